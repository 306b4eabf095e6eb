import { useState } from 'react';
import type { ProductId } from '../../../../../shared/platform';
import { useActions, useStore } from '../../store';
import '../../styles/verify.css';

/** "Include pre-releases" for one product; it applies before the product is installed too. */
export function PrereleaseToggle({ productId }: { productId: ProductId }) {
  const included = useStore((state) => state.config?.prereleaseProducts.includes(productId) ?? false);
  const { setPrereleases } = useActions();
  // The box follows the click at once; the stored setting follows once it is saved.
  const [asked, setAsked] = useState<boolean | null>(null);
  const change = async (wanted: boolean) => {
    setAsked(wanted);
    await setPrereleases(productId, wanted);
    setAsked(null);
  };
  return (
    <label className="prerelease-toggle" title="Offer and update to this product's pre-releases too">
      <input
        type="checkbox"
        checked={asked ?? included}
        onChange={(event) => void change(event.target.checked)}
      />
      Include pre-releases
    </label>
  );
}

/*
 * Offers a button for each shortcut place and creates the shortcut through the launcher. The
 * places found on mount, plus those made since, decide whether a button offers to create or to
 * remake. One creation runs at a time.
 */
import { useEffect, useState } from 'react';
import type { ShortcutPlace } from '../../../../../shared/desktop';
import type { ProductId } from '../../../../../shared/platform';
import { errorMessage } from '../../api';
import { useActions } from '../../store';
import { Icon } from '../ui/Icon';

const LABELS: Record<ShortcutPlace, { make: string; made: string; done: string }> = {
  desktop: {
    make: 'Create desktop shortcut',
    made: 'Remake desktop shortcut',
    done: 'Desktop shortcut created.',
  },
  menu: {
    make: 'Add to applications menu',
    made: 'Update menu entry',
    done: 'Added to the applications menu.',
  },
};

/** The installed product's shortcut buttons: one for the desktop, one for the applications menu. */
export function ShortcutActions({ productId }: { productId: ProductId }) {
  const { toast, getShortcuts, createShortcut } = useActions();
  // Starts empty, so both buttons offer to create until the lookup answers. A failed lookup is
  // ignored and leaves them that way.
  const [places, setPlaces] = useState<ShortcutPlace[]>([]);
  // The place being worked on; any value other than null disables both buttons.
  const [busy, setBusy] = useState<ShortcutPlace | null>(null);

  useEffect(() => {
    // Keeps a late answer for a previous product from replacing the current one's places.
    let live = true;
    getShortcuts(productId).then(
      (found) => live && setPlaces(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [productId, getShortcuts]);

  const make = async (place: ShortcutPlace) => {
    setBusy(place);
    try {
      await createShortcut(productId, place);
      // Remaking a shortcut finds its place already listed and returns the same array, so no
      // duplicate is added.
      setPlaces((previous) => (previous.includes(place) ? previous : [...previous, place]));
      toast(LABELS[place].done, 'success');
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    } finally {
      setBusy(null);
    }
  };

  return (
    <>
      {(['desktop', 'menu'] as const).map((place) => (
        <button
          key={place}
          type="button"
          className="button button-md"
          disabled={busy !== null}
          onClick={() => void make(place)}
        >
          <Icon name={place === 'desktop' ? 'monitor' : 'library'} size={15} />
          {places.includes(place) ? LABELS[place].made : LABELS[place].make}
        </button>
      ))}
    </>
  );
}

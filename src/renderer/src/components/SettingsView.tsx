import { THEMES } from '../../../../shared/themes';
import { useAppContext } from '../state';
import { PageHeader } from './PageHeader';

/** The launcher's themes, the active one marked; choosing one applies and saves it. */
export function SettingsView() {
  const { theme, setTheme } = useAppContext();
  return (
    <section className="view">
      <PageHeader eyebrow="Preferences" title="Settings" description="Choose how the launcher looks." />
      <ul className="simple-list theme-list">
        {THEMES.map((definition) => (
          <li key={definition.id}>
            <button
              type="button"
              className={definition.id === theme ? 'simple-row active' : 'simple-row'}
              aria-pressed={definition.id === theme}
              title={definition.blurb}
              onClick={() => void setTheme(definition.id)}
            >
              {definition.name}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

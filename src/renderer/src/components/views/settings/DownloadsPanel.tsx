import { useState } from 'react';
import { parseBandwidthLimit } from '../../../../../../shared/downloads';
import { useStore } from '../../../store';
import { Panel, SettingToggle } from './controls';
import type { Preferences } from './preferences';

/** The limit a switched-on limit starts with when no value was entered yet, in MB/s. */
const FIRST_LIMIT_MBPS = 10;

/** The download settings: quiet play and the bandwidth limit of all downloads together. */
export function DownloadsPanel({ preferences }: { preferences: Preferences }) {
  const limit = useStore((state) => state.config?.downloadLimitMBps ?? null);
  const [text, setText] = useState(limit === null ? '' : String(limit));
  const [error, setError] = useState<string | null>(null);
  // A limit saved elsewhere (or at the start) shows in the field; an off limit keeps the last value.
  const [shownLimit, setShownLimit] = useState(limit);
  if (limit !== shownLimit) {
    setShownLimit(limit);
    if (limit !== null) setText(String(limit));
  }

  /** Saves a limit (null for none), or says which values are accepted and saves nothing. */
  const apply = (value: string | null) => {
    let parsed: number | null;
    try {
      parsed = parseBandwidthLimit(value);
    } catch (failure) {
      setError((failure as Error).message);
      return;
    }
    setError(null);
    void preferences.update('downloadLimitMBps', { downloadLimitMBps: parsed });
  };

  return (
    <Panel
      title="Downloads"
      icon="download"
      text="Product and launcher downloads share one speed limit. Checking and unpacking always run at full speed."
    >
      {preferences.toggle(
        'quietWhilePlaying',
        'Quiet while playing',
        'Pause product downloads while a product runs; they go on when the last one exits.',
      )}
      <SettingToggle
        label="Limit download speed"
        description="Keep some of your connection free for everything else."
        checked={limit !== null}
        disabled={preferences.disabled}
        onChange={(on) => apply(on ? text.trim() || String(FIRST_LIMIT_MBPS) : null)}
      />
      <label className="field-label" htmlFor="download-limit">
        Speed limit in MB/s
      </label>
      <form
        className="field-row"
        onSubmit={(event) => {
          event.preventDefault();
          apply(text);
        }}
      >
        <input
          id="download-limit"
          className="text-field"
          type="text"
          inputMode="decimal"
          spellCheck={false}
          aria-invalid={error !== null}
          aria-describedby={error ? 'download-limit-error' : undefined}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="button" disabled={preferences.disabled}>
          Set limit
        </button>
      </form>
      {error ? (
        <p className="field-error" id="download-limit-error" role="alert">
          {error}
        </p>
      ) : null}
    </Panel>
  );
}

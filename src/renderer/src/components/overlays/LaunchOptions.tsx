/*
 * Lets the user edit a product's start arguments and environment variables as plain text. Stored
 * options are turned into lines when they load, the draft then holds exactly what is typed, and
 * the lines are parsed back only on save. Parse errors and save errors share one message below the
 * fields.
 */
import { useEffect, useState } from 'react';
import {
  argumentLines,
  environmentLines,
  parseArgumentLines,
  parseEnvironmentLines,
} from '../../../../../shared/launchOptions';
import type { ProductId } from '../../../../../shared/platform';
import { errorMessage } from '../../api';
import { useActions } from '../../store';
import '../../styles/launchOptions.css';

/**
 * Raw text rather than parsed options, so a half-typed line such as "LANG" can exist while the
 * user is still typing.
 */
interface Draft {
  args: string;
  env: string;
}

/** The product's own start options: extra arguments, one per line, and NAME=value variables. */
export function LaunchOptions({ productId }: { productId: ProductId }) {
  const { getLaunchOptions, saveLaunchOptions, toast } = useActions();
  const [draft, setDraft] = useState<Draft | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the product changes, so a late answer for the earlier product is
    // not put into the draft.
    let live = true;
    getLaunchOptions(productId).then(
      (options) =>
        live && setDraft({ args: argumentLines(options.args), env: environmentLines(options.env) }),
      () => live && setDraft({ args: '', env: '' }),
    );
    return () => {
      live = false;
    };
  }, [productId, getLaunchOptions]);

  // Nothing is drawn until the options have loaded. This return must stay below the hooks, since
  // React needs the same hooks to run on every render.
  if (draft === null) return null;
  const edit = (change: Partial<Draft>) => {
    setDraft({ ...draft, ...change });
    // Any edit removes the old message and with it the invalid mark on the environment field.
    setProblem(null);
  };
  const save = async () => {
    let options;
    try {
      // Parsed before the saving state is set: an invalid line shows its message and returns, and
      // nothing reaches the launcher.
      options = { args: parseArgumentLines(draft.args), env: parseEnvironmentLines(draft.env) };
    } catch (failure) {
      setProblem(errorMessage(failure));
      return;
    }
    setSaving(true);
    try {
      await saveLaunchOptions(productId, options);
      toast('Launch options saved. They apply from the next start.', 'success');
    } catch (failure) {
      setProblem(errorMessage(failure));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again. The draft is
      // kept, and a failed save can be retried without retyping.
      setSaving(false);
    }
  };

  return (
    <section className="drawer-section" aria-labelledby="launch-options-title">
      <div className="drawer-section-head">
        <div>
          <h3 id="launch-options-title">Launch options</h3>
          <p className="muted">
            Used by every start. Each line is passed exactly as written, without a shell.
          </p>
        </div>
      </div>
      <label className="launch-options-field">
        <span>Extra arguments, one per line</span>
        <textarea
          className="mono"
          spellCheck={false}
          value={draft.args}
          onChange={(event) => edit({ args: event.target.value })}
        />
      </label>
      <label className="launch-options-field">
        <span>Environment variables, NAME=value per line</span>
        <textarea
          className="mono"
          spellCheck={false}
          aria-invalid={problem !== null}
          aria-describedby={problem ? 'launch-options-error' : undefined}
          value={draft.env}
          onChange={(event) => edit({ env: event.target.value })}
        />
      </label>
      {problem ? (
        <p id="launch-options-error" className="launch-options-error" role="alert">
          {problem}
        </p>
      ) : null}
      <div className="launch-options-actions">
        <button type="button" className="button button-sm" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save launch options'}
        </button>
      </div>
    </section>
  );
}

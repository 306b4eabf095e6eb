/** Shown until the settings and app facts arrive, or with the reason the start failed. */
export function BootScreen({ error }: { error: string | null }) {
  return (
    <div className="boot-screen">
      <img className="boot-logo" src="./logo.png" alt="TAVRO" />
      {error === null ? (
        <div className="boot-loading">
          <span className="spinner" role="progressbar" aria-label="Loading" />
          <p className="boot-note">Preparing your library</p>
        </div>
      ) : (
        <div className="boot-error" role="alert">
          <p>{error}</p>
          <button type="button" className="button primary" onClick={() => window.location.reload()}>
            Try again
          </button>
        </div>
      )}
    </div>
  );
}

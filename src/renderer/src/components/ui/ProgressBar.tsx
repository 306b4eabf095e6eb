import '../../styles/progress.css';

export interface ProgressBarProps {
  /** Filled share in percent; ignored while indeterminate. */
  percent: number;
  /** A full-width bar with a sweep, for work whose share is unknown. */
  indeterminate?: boolean;
  label: string;
}

/** A thin progress track, filled to a share or sweeping while the share is unknown. */
export function ProgressBar({ percent, indeterminate = false, label }: ProgressBarProps) {
  const value = Math.round(Math.min(100, Math.max(0, percent)));
  return (
    <div
      className={indeterminate ? 'progress indeterminate' : 'progress'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : value}
    >
      <span className="progress-fill" style={{ width: indeterminate ? '100%' : `${value}%` }} />
    </div>
  );
}

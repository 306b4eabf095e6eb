/*
 * Turns the current task list into zero, one or two palette entries that act on the whole queue.
 * The two phase checks are independent, so a mixed queue yields both, pause first, and an empty
 * list yields an empty array.
 */
import { isPausable, isResumable, type InstallTask } from '../../../../../../shared/install';
import type { AppActions } from '../../../state';
import type { PaletteCommand } from '../../overlays/CommandPalette';

/** The palette's "Pause all downloads" while any task can be paused, and "Resume all downloads" while any waits. */
export function downloadCommands(
  tasks: readonly InstallTask[],
  actions: Pick<AppActions, 'pauseAllTasks' | 'resumeAllTasks'>,
): PaletteCommand[] {
  const commands: PaletteCommand[] = [];
  if (tasks.some((task) => isPausable(task.phase)))
    commands.push({
      id: 'pause-downloads',
      label: 'Pause all downloads',
      hint: 'Downloads',
      icon: 'pause',
      // `void` discards the promise, so the palette does not wait for the action.
      run: () => void actions.pauseAllTasks(),
    });
  if (tasks.some((task) => isResumable(task.phase)))
    commands.push({
      id: 'resume-downloads',
      label: 'Resume all downloads',
      hint: 'Downloads',
      icon: 'play',
      run: () => void actions.resumeAllTasks(),
    });
  return commands;
}

/**
 * Lets TypeScript callers plan an install without running it: missing programs and facts about the
 * machine go in, commands with their environment or advice come out.
 */
export type Program = 'browser' | 'zip' | 'unzip' | 'tar' | 'python3' | 'openssl' | 'Xvfb';
export interface SetupSystem {
  platform: NodeJS.Platform;
  isRoot: boolean;
  has(program: string): boolean;
}
export type InstallPlan =
  | { commands: string[][]; env: Record<string, string>; advice?: undefined }
  | { advice: string; commands?: undefined; env?: undefined };
export function neededPrograms(platform: NodeJS.Platform): Program[];
export function installPlan(missing: Program[], system: SetupSystem): InstallPlan;

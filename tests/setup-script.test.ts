// The setup script's install plans on the systems it knows. Only the choice of commands is
// tested here: installing system packages is left to `.ci/run`, which calls the script itself.
import { describe, expect, it } from 'vitest';
import { installPlan, neededPrograms, type SetupSystem } from '../scripts/setup.mjs';

/**
 * `has` answers from the given list alone, never from the machine that runs the tests.
 */
const system = (platform: NodeJS.Platform, isRoot: boolean, programs: string[]): SetupSystem => ({
  platform,
  isRoot,
  has: (program) => programs.includes(program),
});

describe('installPlan', () => {
  // Each row holds a title, the system, the missing programs and the whole expected plan. `as
  // const` keeps the rows as tuples, so the callback's parameters each get their own type.
  it.each([
    [
      'root on Debian installs at once, without sudo',
      system('linux', true, ['apt-get', 'sudo']),
      ['browser', 'Xvfb'],
      {
        commands: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', 'chromium', 'xvfb'],
        ],
        env: { DEBIAN_FRONTEND: 'noninteractive' },
      },
    ],
    [
      'another user on Debian goes through sudo, with the settings on its command line',
      system('linux', false, ['apt-get', 'sudo']),
      ['zip'],
      {
        commands: [
          ['sudo', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'update', '-qq'],
          ['sudo', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'zip'],
        ],
        env: {},
      },
    ],
    [
      'Arch names its own packages',
      system('linux', true, ['pacman']),
      ['python3', 'Xvfb'],
      { commands: [['pacman', '-S', '--needed', '--noconfirm', 'python', 'xorg-server-xvfb']], env: {} },
    ],
    [
      'Homebrew runs as the user and installs the browser as a cask',
      system('darwin', false, ['brew', 'sudo']),
      ['browser', 'python3'],
      {
        commands: [
          ['brew', 'install', 'python'],
          ['brew', 'install', '--cask', 'google-chrome'],
        ],
        env: {},
      },
    ],
    ['nothing missing runs nothing', system('linux', false, []), [], { commands: [], env: {} }],
  ] as const)('%s', (_name, here, missing, expected) => {
    // The spread turns the readonly tuple into the mutable array that the call takes. `toEqual`
    // also compares the order of the commands, so on Debian `update` has to come before `install`.
    expect(installPlan([...missing], here)).toEqual(expected);
  });

  // Having `brew` is not enough on Windows, nor `sudo` without a package manager.
  it.each([
    [
      'another user without sudo',
      system('linux', false, ['dnf']),
      'with dnf needs root, and sudo is not here',
    ],
    ['a system without a known package manager', system('linux', true, ['sudo']), 'no package manager'],
    ['Windows', system('win32', false, ['brew']), 'no package manager'],
  ])('names what to install for %s', (_name, here, reason) => {
    const plan = installPlan(['browser', 'openssl'], here);
    // Undefined means that no commands can be offered. The empty list in the last row above means
    // that nothing needs doing.
    expect(plan.commands).toBeUndefined();
    // `browser` is spelled out as a phrase, while `openssl` keeps its own name, in the order they
    // were passed.
    expect(plan.advice).toContain('a Chromium-family browser (Chromium, Chrome, Edge or Brave), openssl');
    expect(plan.advice).toContain(reason);
  });

  it('asks for a virtual display on Linux only', () => {
    expect(neededPrograms('linux')).toContain('Xvfb');
    expect(neededPrograms('darwin')).not.toContain('Xvfb');
  });
});

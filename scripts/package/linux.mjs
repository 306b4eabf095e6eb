// The Linux builds: a portable folder with its .tar.gz, and a .deb package that installs the
// same build into /usr/lib/tavro-launcher with `tavro-launcher` on the path, a desktop entry
// (also the handler of tavro: links) and the icon.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import {
  freshFolder,
  markerFor,
  runTool,
  writeAppAndRuntime,
  writeMarker,
  RUNTIME_FOLDER,
  APP_FOLDER,
  CORE_ENTRY,
} from './layout.mjs';

const DEB_ARCH = { x64: 'amd64', arm64: 'arm64' };

/** The launcher program: resolves its own folder (also through links to it) and starts the core there. */
export function launcherProgramText() {
  return [
    '#!/bin/sh',
    '# Starts TAVRO Launcher with the runtime and the files of this folder.',
    'self=$(readlink -f -- "$0" 2>/dev/null) || self=$0',
    'here=$(dirname -- "$self")',
    `exec "$here/${RUNTIME_FOLDER}/node" "$here/${APP_FOLDER}/${CORE_ENTRY}" "$@"`,
    '',
  ].join('\n');
}

function writeLinuxTree(folder, build, kind) {
  writeAppAndRuntime(folder, build, 'node');
  fs.writeFileSync(path.join(folder, build.name), launcherProgramText(), { mode: 0o755 });
  writeMarker(folder, markerFor(build, { program: build.name, kind }));
}

/** A Debian version from the app's: a pre-release sorts before its release with "~". */
export function debianVersion(version) {
  return version
    .replace(/^v/, '')
    .replace('-', '~')
    .replace(/[^A-Za-z0-9.+~]/g, '.');
}

export function desktopEntry(build) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${build.productName}`,
    `Comment=${build.description}`,
    `Exec=${build.name} %u`,
    `Icon=${build.name}`,
    'Terminal=false',
    'Categories=Game;',
    'MimeType=x-scheme-handler/tavro;',
    '',
  ].join('\n');
}

function controlFile(build, installedKiB) {
  return [
    `Package: ${build.name}`,
    `Version: ${debianVersion(build.version)}`,
    `Architecture: ${DEB_ARCH[build.arch]}`,
    `Maintainer: ${build.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    'Section: games',
    'Priority: optional',
    // The window is a Chromium-family browser the system has.
    'Recommends: chromium | google-chrome-stable | microsoft-edge-stable | brave-browser',
    `Description: ${build.description}`,
    '',
  ].join('\n');
}

function folderKiB(folder) {
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

async function packTarGz(outDir, buildName) {
  const archive = path.join(outDir, `${buildName}.tar.gz`);
  const partial = `${archive}.partial`;
  await tar.c({ gzip: true, portable: true, cwd: outDir, file: partial }, [buildName]);
  fs.renameSync(partial, archive);
  return archive;
}

function packDeb(outDir, build) {
  const debName = `${build.name}_${debianVersion(build.version)}_${DEB_ARCH[build.arch]}.deb`;
  const staging = freshFolder(path.join(outDir, `${debName}.root`));
  try {
    const root = staging.path;
    const libFolder = path.join(root, 'usr', 'lib', build.name);
    writeLinuxTree(libFolder, build, 'deb-package');
    fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
    fs.symlinkSync(`../lib/${build.name}/${build.name}`, path.join(root, 'usr', 'bin', build.name));
    const applications = path.join(root, 'usr', 'share', 'applications');
    fs.mkdirSync(applications, { recursive: true });
    fs.writeFileSync(path.join(applications, `${build.name}.desktop`), desktopEntry(build));
    const icons = path.join(root, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
    fs.mkdirSync(icons, { recursive: true });
    fs.writeFileSync(path.join(icons, `${build.name}.png`), build.iconPng);
    fs.mkdirSync(path.join(root, 'DEBIAN'));
    fs.writeFileSync(
      path.join(root, 'DEBIAN', 'control'),
      controlFile(build, folderKiB(path.join(root, 'usr'))),
    );
    for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      if (entry.isDirectory()) fs.chmodSync(file, 0o755);
    }
    const deb = path.join(outDir, debName);
    // gzip members: every dpkg reads them, and they are quick to make.
    runTool('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', root, `${deb}.partial`]);
    fs.renameSync(`${deb}.partial`, deb);
    return deb;
  } finally {
    staging.discard();
  }
}

/** Builds the Linux artefacts into `outDir`; returns the folder and the files made. */
export async function packageLinux(outDir, build) {
  const folder = freshFolder(path.join(outDir, build.buildName));
  writeLinuxTree(folder.path, build, 'portable');
  const built = folder.finish();
  const archive = await packTarGz(outDir, build.buildName);
  const deb = packDeb(outDir, build);
  return { folders: [built], artefacts: [archive, deb] };
}

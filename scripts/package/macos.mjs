// The macOS build: `TAVRO Launcher.app` zipped, its executable bits kept. The bundle's program
// is a shell script that runs the bundled runtime on the app in Contents/Resources; Info.plist
// names the version, the icon and the tavro: links the app opens.
import fs from 'node:fs';
import path from 'node:path';
import { icnsFromPng } from './icons.mjs';
import {
  APP_FOLDER,
  CORE_ENTRY,
  RUNTIME_FOLDER,
  freshFolder,
  markerFor,
  writeAppAndRuntime,
  writeMarker,
  zipFolder,
} from './layout.mjs';

const BUNDLE_ID = 'games.tavro.launcher';
const MINIMUM_MACOS = '11.0';

/**
 * Ampersands go first: done last, the one in an already escaped `&lt;` would be escaped again and
 * `<` would come out as `&amp;lt;`. Quotes stay as they are, since values land only in element
 * text.
 */
function xmlText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * `executable` and `icon` must match the file names that `packageMacos` writes into Contents/MacOS
 * and Contents/Resources.
 */
export function infoPlist(build, { executable, icon }) {
  // These pairs all become string entries with escaped values; entries of other types are written
  // out in the template below. The short version loses a leading `v` and everything from the first
  // `-` or `+`, so `v1.4.0-beta.2` gives `1.4.0`.
  const entries = [
    ['CFBundleName', build.productName],
    ['CFBundleDisplayName', build.productName],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleExecutable', executable],
    ['CFBundleIconFile', icon],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleShortVersionString', build.version.replace(/^v/, '').split(/[-+]/)[0]],
    ['CFBundleVersion', build.version],
    ['LSMinimumSystemVersion', MINIMUM_MACOS],
    ['LSApplicationCategoryType', 'public.app-category.games'],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.flatMap(([key, value]) => [`  <key>${key}</key>`, `  <string>${xmlText(value)}</string>`]),
    '  <key>NSHighResolutionCapable</key>',
    '  <true/>',
    '  <key>CFBundleURLTypes</key>',
    '  <array>',
    '    <dict>',
    '      <key>CFBundleURLName</key>',
    `      <string>${BUNDLE_ID}</string>`,
    '      <key>CFBundleURLSchemes</key>',
    '      <array>',
    '        <string>tavro</string>',
    '      </array>',
    '    </dict>',
    '  </array>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The bundle's program: finds Contents/Resources from its own place and starts the core there. */
export function bundleProgramText() {
  // `exec` replaces the shell, so the runtime keeps its process id and its exit status reaches the
  // caller. The quotes keep paths with spaces whole, and `"$@"` passes the arguments on unchanged.
  return [
    '#!/bin/sh',
    '# Starts TAVRO Launcher with the runtime and the files of this app bundle.',
    'here=$(cd -P -- "$(dirname -- "$0")" && pwd)',
    'resources="$here/../Resources"',
    `exec "$resources/${RUNTIME_FOLDER}/node" "$resources/${APP_FOLDER}/${CORE_ENTRY}" "$@"`,
    '',
  ].join('\n');
}

/** Builds the macOS artefact into `outDir`; returns the file made. */
export async function packageMacos(outDir, build) {
  const stage = freshFolder(path.join(outDir, `${build.buildName}.work`));
  try {
    const bundleName = `${build.productName}.app`;
    const contents = path.join(stage.path, bundleName, 'Contents');
    const resources = path.join(contents, 'Resources');
    const executable = build.name;
    const icon = `${build.productName}.icns`;
    writeAppAndRuntime(resources, build, 'node');
    fs.writeFileSync(path.join(resources, icon), icnsFromPng(build.iconPng));
    // Not recursive, so Contents must already exist, which writing the Resources tree has seen to.
    fs.mkdirSync(path.join(contents, 'MacOS'));
    // The mode makes the script executable; without it macOS could not start the bundle's program.
    fs.writeFileSync(path.join(contents, 'MacOS', executable), bundleProgramText(), { mode: 0o755 });
    fs.writeFileSync(path.join(contents, 'Info.plist'), infoPlist(build, { executable, icon }));
    fs.writeFileSync(path.join(contents, 'PkgInfo'), 'APPL????');
    // The program's path is given relative to Resources, where the marker lies, hence the step up
    // to MacOS. It must be written before the zip is made to be part of it.
    writeMarker(resources, markerFor(build, { program: `../MacOS/${executable}`, kind: 'app-bundle' }));
    // The zip goes directly into `outDir`, outside the stage, so it outlives the discard below.
    const zip = zipFolder(stage.path, bundleName, path.join(outDir, `${build.buildName}.zip`));
    return { folders: [], artefacts: [zip] };
  } finally {
    stage.discard();
  }
}

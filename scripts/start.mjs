// Builds and runs a development build of the launcher.
console.log('TAVRO Launcher: the launcher window is not built yet; run `npm test` to check what exists.');

// Writes app/package.json's version into the iOS project (Android's Gradle
// build reads it itself). Run after bumping the version: `node scripts/native-version.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const pbxproj = join(appDir, 'ios/App/App.xcodeproj/project.pbxproj');

/** The build number both stores need to grow with every release: 1.2.3 → 10203. */
export function versionCode(version) {
  const [major, minor, patch] = version.split(/[.-]/).slice(0, 3).map(Number);
  return major * 10000 + minor * 100 + patch;
}

const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = readFileSync(pbxproj, 'utf8')
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
  writeFileSync(pbxproj, text);
  console.log(`iOS project at ${version} (${versionCode(version)})`);
}

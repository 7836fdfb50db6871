// Cuts the few Material icons the app draws out of the full icon font, so that the app
// ships a font of a few kilobytes and a glyph map of a few lines instead of both in full.
// Usage: node scripts/make-icons.mjs   (needs Python's fontTools: Debian's python3-fonttools)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const out = path.join(root, 'src/widgets/icon');

// Every icon name the app's own icon component offers.
const NAMES = [
  'account-circle', 'add-circle', 'add-circle-outline', 'arrow-upward', 'call', 'category', 'check', 'close', 'favorite',
  'favorite-border', 'home', 'location-on', 'menu', 'message', 'place', 'search', 'share', 'star', 'visibility',
];

const full = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'));
const glyphs = Object.fromEntries(NAMES.map((n) => {
  if (!(n in full)) throw new Error(`No icon "${n}" in MaterialIcons`);
  return [n, full[n]];
}));
writeFileSync(path.join(out, 'glyphs.json'), JSON.stringify(glyphs, null, 2) + '\n');
const unicodes = [...new Set(Object.values(glyphs))].map((c) => 'U+' + c.toString(16)).join(',');
const result = spawnSync('/usr/bin/python3', [
  '-m', 'fontTools.subset', path.join(vendor, 'Fonts/MaterialIcons.ttf'),
  `--unicodes=${unicodes}`, '--no-hinting', '--layout-features=', '--output-file=' + path.join(out, 'icons.ttf'),
], { stdio: 'inherit' });
if (result.status !== 0) throw new Error('fontTools.subset failed');
console.log(`icons.ttf: ${NAMES.length} icons, ${readFileSync(path.join(out, 'icons.ttf')).length} bytes`);

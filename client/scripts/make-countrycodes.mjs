// Writes public/assets/countrycodes.json, the country list of the sign-in screen, from the countries-list
// package: `node client/scripts/make-countrycodes.mjs`. Entries are sorted by name as a person scans them.
//
// A few countries have several dial codes. A code that belongs to that country alone gets an entry of its
// own (the Dominican Republic's +1809, +1829 and +1849 are complete prefixes, like Jamaica's +1876, so the
// user types the same local number as everywhere in that plan). A code that another country holds as its
// own (Kosovo's former +377, +381 and +386 of Monaco, Serbia and Slovenia) is left out: it would make
// those countries' numbers look like Kosovo's.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { countries, getEmojiFlag } from 'countries-list';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'countrycodes.json');

const owners = new Map();
for (const [code, c] of Object.entries(countries)) {
  for (const phone of c.phone) owners.set(phone, [...(owners.get(phone) ?? []), code]);
}

const entries = [];
for (const [code, c] of Object.entries(countries)) {
  const phones = c.phone.length > 1 ? c.phone.filter((p) => owners.get(p).length === 1) : c.phone;
  if (phones.length === 0) throw new Error(`${code} has no dial code of its own`);
  for (const phone of phones) {
    if (!/^\d{1,4}$/.test(String(phone))) throw new Error(`${code}: odd dial code ${phone}`);
    entries.push({ name: c.name, dial_code: `+${phone}`, code, flag: getEmojiFlag(code) });
  }
}

const byName = new Intl.Collator('en', { sensitivity: 'base' });
entries.sort((a, b) => byName.compare(a.name, b.name) || a.dial_code.localeCompare(b.dial_code));

// One entry per line: small, and a change to the list reads well in a diff.
writeFileSync(out, `[\n${entries.map((e) => `  ${JSON.stringify(e)}`).join(',\n')}\n]\n`);
console.log(`${entries.length} entries written to ${out}`);

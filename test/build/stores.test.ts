// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPlist } from '../../scripts/native-check.mjs';

const repo = join(import.meta.dirname, '..', '..');
/**
 * Both files are read once as the module loads, so a missing one fails the run before any test
 * starts.
 */
const DOC = readFileSync(join(repo, 'docs/stores.md'), 'utf8');
const MANIFEST = readFileSync(join(repo, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8');

type Row = Record<string, string>;

/** The table of a `## ` section whose first header cell is `first`, as rows keyed by its header. */
function sectionTable(doc: string, heading: string, first: string): Row[] {
  const lines = doc.split('\n');
  // The whole line has to match, so a heading with trailing text or spaces is not found and the
  // lookup throws.
  const start = lines.indexOf(`## ${heading}`);
  if (start === -1) throw new Error(`no section "${heading}"`);
  const rest = lines.slice(start + 1);
  // A `### ` line does not end the section, because its third character is `#` and not a space.
  const end = rest.findIndex((line) => line.startsWith('## '));
  const section = end === -1 ? rest : rest.slice(0, end);
  // One outer pipe is stripped from each side before splitting, so `| a | b |` gives `a` and `b`
  // without empty cells at the ends.
  const cells = (line: string): string[] =>
    line
      .replace(/^\|/, '')
      .replace(/\|$/, '')
      .split('|')
      .map((cell) => cell.trim());
  // A table starts at a pipe line that does not follow another pipe line, so a body row whose
  // first cell happens to equal `first` is not mistaken for a header.
  const at = section.findIndex(
    (line, i) =>
      line.startsWith('|') && !section[i - 1]?.startsWith('|') && cells(line)[0] === first,
  );
  if (at === -1) throw new Error(`no table "${first}" in "${heading}"`);
  const after = section.slice(at);
  const last = after.findIndex((line) => !line.startsWith('|'));
  const [header, rule, ...body] = (last === -1 ? after : after.slice(0, last)).map(cells);
  // Accepts `---`, `:--`, `--:` and `:-:` cells. Without this check a table lacking its rule would
  // silently lose its first data row.
  if (!header || !rule?.every((cell) => /^:?-+:?$/.test(cell))) {
    throw new Error(`the table "${first}" in "${heading}" has no header rule`);
  }
  // A row shorter than the header is padded with empty strings, and cells beyond the header are
  // dropped.
  return body.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i] ?? ''])));
}

/**
 * Matching by prefix lets a header cell carry further words. The names come from the first row, so
 * a table without body rows throws here too.
 */
function column(rows: Row[], prefix: string): string {
  const name = Object.keys(rows[0] ?? {}).find((key) => key.startsWith(prefix));
  if (!name) throw new Error(`no column "${prefix}"`);
  return name;
}

/** Every way the document's data list and the privacy manifest's collected types disagree. */
function disagreements(doc: string, manifest: string): string[] {
  // The callers compare this list with `toEqual`, so the order of the checks below is part of the
  // result: document, manifest, then Play.
  const found: string[] = [];
  const rows = sectionTable(doc, 'What the app collects', 'data');
  const apple = column(rows, 'App Store type');
  const linkedColumn = column(rows, 'linked');
  const play = column(rows, 'Play Data safety type');
  const documented = new Map<string, boolean>();
  for (const row of rows) {
    const type = /^`(NSPrivacyCollectedDataType\w+)`$/.exec(row[apple] ?? '')?.[1];
    const linked = row[linkedColumn];
    // A faulty row is reported and left out of the type comparison, but its Play type still counts
    // in `listed` below.
    if (!type || (linked !== 'yes' && linked !== 'no')) {
      found.push(`document: the row "${row.data}" names no type or no linked answer`);
      continue;
    }
    documented.set(type, linked === 'yes');
  }

  const entries = readPlist(manifest).NSPrivacyCollectedDataTypes;
  const declared = new Map<string, boolean>();
  // Anything but an array counts as no entries, so each documented type is then reported as absent
  // from the manifest.
  for (const entry of Array.isArray(entries) ? (entries as unknown[]) : []) {
    const record = entry as Record<string, unknown> | null;
    const type = record?.NSPrivacyCollectedDataType;
    if (typeof type === 'string')
      declared.set(type, record?.NSPrivacyCollectedDataTypeLinked === true);
  }

  for (const [type, linked] of documented) {
    if (!declared.has(type)) found.push(`${type} is in the document, not in the manifest`);
    else if (declared.get(type) !== linked) found.push(`${type} is linked in one of them only`);
  }
  for (const type of declared.keys()) {
    if (!documented.has(type)) found.push(`${type} is in the manifest, not in the document`);
  }

  // Each Play type of the data list has its answers in the Data safety section, and no other.
  const listed = new Set(rows.map((row) => row[play]));
  const answered = new Set(
    sectionTable(doc, 'Google Play: Data safety', 'type').map((row) => row.type),
  );
  for (const type of listed) {
    if (!answered.has(type)) found.push(`Play: ${type} has no answers`);
  }
  for (const type of answered) {
    if (!listed.has(type)) found.push(`Play: ${type} is answered but not in the data list`);
  }
  return found;
}

function dropRow(doc: string, label: string): string {
  // The label becomes part of a pattern, so callers escape its parentheses. The preceding line
  // break goes with the row, which keeps the table free of a blank line that would end it early.
  const changed = doc.replace(new RegExp(`\\n\\| ${label} [^\\n]*`), '');
  // An unchanged copy would make the test compare the real files again, so a label that matches
  // nothing throws.
  if (changed === doc) throw new Error(`no row ${label}`);
  return changed;
}

function dropEntry(manifest: string, type: string): string {
  // The lazy match ends at the first `</dict>`, so this relies on an entry holding no nested
  // dictionary and starting with its type key.
  const changed = manifest.replace(
    new RegExp(
      `\\s*<dict>\\s*<key>NSPrivacyCollectedDataType</key>\\s*<string>${type}</string>[\\s\\S]*?</dict>`,
    ),
    '',
  );
  if (changed === manifest) throw new Error(`no entry ${type}`);
  return changed;
}

/** A change to the document or the manifest, and what the comparison must find. */
interface BrokenCopy {
  what: string;
  doc?: () => string;
  manifest?: () => string;
  found: string[];
}

describe('the store forms document', () => {
  it('lists exactly the types the privacy manifest declares, linked alike', () => {
    expect(disagreements(DOC, MANIFEST)).toEqual([]);
  });

  it.each<BrokenCopy>([
    {
      what: 'a type the document leaves out',
      // One missing row yields two findings, since its privacy type and its Play type both lose
      // their only mention in the data list.
      doc: () => dropRow(DOC, 'User id \\(session token\\)'),
      found: [
        'NSPrivacyCollectedDataTypeUserID is in the manifest, not in the document',
        'Play: Personal info › User IDs is answered but not in the data list',
      ],
    },
    {
      what: 'a type the manifest leaves out',
      manifest: () => dropEntry(MANIFEST, 'NSPrivacyCollectedDataTypeDeviceID'),
      found: ['NSPrivacyCollectedDataTypeDeviceID is in the document, not in the manifest'],
    },
    {
      what: 'a type linked in the manifest only',
      manifest: () =>
        MANIFEST.replace(
          /(<string>NSPrivacyCollectedDataTypeCoarseLocation<\/string>\s*<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*)<false\/>/,
          '$1<true/>',
        ),
      found: ['NSPrivacyCollectedDataTypeCoarseLocation is linked in one of them only'],
    },
    {
      what: 'a Play type without its answers',
      doc: () => dropRow(DOC, 'Photos and videos › Photos'),
      found: ['Play: Photos and videos › Photos has no answers'],
    },
  ])('finds $what', ({ doc, manifest, found }) => {
    const broken = { doc: doc?.() ?? DOC, manifest: manifest?.() ?? MANIFEST };
    // The inline `replace` on the manifest returns its input when nothing matches; this line
    // catches a change that changed nothing.
    expect(broken.doc !== DOC || broken.manifest !== MANIFEST).toBe(true);
    expect(disagreements(broken.doc, broken.manifest)).toEqual(found);
  });
});

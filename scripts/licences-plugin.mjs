// Build-time list of the open-source packages bundled into the app, with their licence texts:
// the runtime dependencies of package.json and theirs, read from node_modules. The About page
// imports "virtual:open-source-licences" for `loadLicences()`. In a build the list is a JSON file
// of its own beside the scripts (it is text, not code, and only that page reads it); the dev
// server hands it over in the module itself.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const MODULE_ID = 'virtual:open-source-licences';
const RESOLVED_ID = '\0' + MODULE_ID;

function readPackage(root, name) {
  const dir = join(root, 'node_modules', name);
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return null;
  return { dir, json: JSON.parse(readFileSync(file, 'utf8')) };
}

function licenceText(dir) {
  const file = readdirSync(dir).find((entry) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(entry));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : '';
}

export function collectLicences(root) {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const seen = new Map();
  const queue = Object.keys(own.dependencies ?? {});
  while (queue.length > 0) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    const found = readPackage(root, name);
    if (!found) continue;
    const { dir, json } = found;
    seen.set(name, { name, version: json.version ?? '', license: typeof json.license === 'string' ? json.license : '', text: licenceText(dir) });
    // Type declarations a package depends on are not bundled: they ship no code.
    queue.push(...Object.keys(json.dependencies ?? {}).filter((dependency) => !dependency.startsWith('@types/')));
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function openSourceLicences(root) {
  return {
    name: 'open-source-licences',
    resolveId(id) {
      return id === MODULE_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      const licences = JSON.stringify(collectLicences(root));
      if (this.meta.watchMode) return `export function loadLicences() { return Promise.resolve(${licences}); }`;
      const reference = this.emitFile({ type: 'asset', name: 'open-source-licences.json', source: licences });
      return [
        'export async function loadLicences() {',
        `  const response = await fetch(new URL(import.meta.ROLLUP_FILE_URL_${reference}, import.meta.url));`,
        "  if (!response.ok) throw new Error('licences: HTTP ' + response.status);",
        '  return response.json();',
        '}',
      ].join('\n');
    },
  };
}

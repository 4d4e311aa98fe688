// Build-time list of the open-source packages bundled into the app, with their licence texts:
// the runtime dependencies of package.json and theirs, read from node_modules. The About page
// imports it as "virtual:open-source-licences".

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
    queue.push(...Object.keys(json.dependencies ?? {}));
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
      return id === RESOLVED_ID ? `export default ${JSON.stringify(collectLicences(root))};` : null;
    },
  };
}

import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The rule files the core loads from its asset folder. */
export const GEODATA_FILES = ['geoip.dat', 'geosite.dat'] as const;

/** The host's geodata folder, which its core is given as its asset folder. */
export interface HostGeodata {
  /** `<data>/geodata/`, owner-only. */
  readonly folder: string;
  /** The rule files that are not in the folder; empty when the core can load geoip: and geosite: rules. */
  readonly missing: readonly string[];
}

/**
 * Creates `<dataDir>/geodata/` owner-only (the folder 0700, its files 0600). With `source`, a folder holding
 * a geoip.dat and geosite.dat pair, copies both in first, replacing what was there; either both are copied
 * or neither, and a source without the pair fails with a message that says which file is missing.
 */
export async function prepareGeodataFolder(dataDir: string, source?: string): Promise<HostGeodata> {
  const folder = join(dataDir, 'geodata');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  if (source !== undefined) await copyPair(source, folder);
  const present = new Set<string>();
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    await chmod(join(folder, entry.name), 0o600);
    present.add(entry.name);
  }
  return { folder, missing: GEODATA_FILES.filter((name) => !present.has(name)) };
}

/** What the host says of its geodata at start. */
export function describeGeodata(geodata: HostGeodata): string {
  if (geodata.missing.length === 0) return `Geodata: ${GEODATA_FILES.join(' and ')} in ${geodata.folder}`;
  return (
    `Geodata: no ${geodata.missing.join(' or ')} in ${geodata.folder}, so the core refuses every geoip: and ` +
    'geosite: rule. No Debian package ships these files; start with --geodata DIR to copy in a pair, such ' +
    "as the project's own in host/geodata."
  );
}

async function copyPair(source: string, folder: string): Promise<void> {
  for (const name of GEODATA_FILES) {
    const file = join(source, name);
    const isFile = await stat(file).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile)
      throw new Error(`--geodata ${source} holds no ${name}; it must hold geoip.dat and geosite.dat`);
  }
  // Both are copied beside their targets before either is renamed over its old file.
  const suffix = `.${randomBytes(6).toString('hex')}.tmp`;
  const staged = GEODATA_FILES.map((name) => ({
    target: join(folder, name),
    temporary: join(folder, `.${name}${suffix}`),
  }));
  try {
    for (const [i, { temporary }] of staged.entries()) {
      await copyFile(join(source, GEODATA_FILES[i]!), temporary);
      await chmod(temporary, 0o600);
    }
    for (const { temporary, target } of staged) await rename(temporary, target);
  } finally {
    await Promise.all(staged.map(({ temporary }) => rm(temporary, { force: true })));
  }
}

// Once per run: build the client when dist/ is missing or stale, and seed one demo world into a
// template folder that every test's service copies (seeding takes seconds; a copy is instant).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, resolveConfig } from '../../server/config.ts';
import { closeServices, createServices } from '../../server/services.ts';
import { ensureDefaultPictures } from '../../server/media/pictures.ts';
import { seedWorld } from '../../server/seed/world.ts';
import { buildClient, clientBuildState } from '../../server/client-build.mjs';
import { TEMPLATE_ENV } from './fixture.ts';

const quiet = { info() {}, warn: console.warn, error: console.error, debug() {} };

/** Returns the teardown: the template folder goes when the run ends. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const state = clientBuildState(REPO_ROOT);
  if (state.stale) {
    console.log(`[e2e] building the client: ${state.reason}`);
    const built = buildClient(REPO_ROOT);
    if (!built.ok) throw new Error(`[e2e] the client could not be built: ${built.message}`);
  }
  const template = mkdtempSync(join(tmpdir(), 'qyh-e2e-world-'));
  const services = createServices(resolveConfig({ dataDir: template }), quiet);
  try {
    await ensureDefaultPictures(services.media);
    await seedWorld(services, { members: 320 });
  } finally {
    await closeServices(services);
  }
  writeFileSync(join(template, 'READY'), 'seeded\n');
  process.env[TEMPLATE_ENV] = template;
  return async () => rmSync(template, { recursive: true, force: true });
}

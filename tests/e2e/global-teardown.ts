/*
 * Removes the seeded template folder if the environment names one; `force` tolerates its absence.
 */
import { rmSync } from 'node:fs';
import { TEMPLATE_ENV } from './fixture.ts';

export default async function globalTeardown(): Promise<void> {
  const template = process.env[TEMPLATE_ENV];
  if (template) rmSync(template, { recursive: true, force: true });
}

// The stand-in reads its settings from the one table in the contract, from the environment only.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter } from 'node:path';
import { type SettingName, type SettingsContext, type SettingValues, settingValue } from '../contract/settings.ts';

function context(env: NodeJS.ProcessEnv): SettingsContext {
  const home = env.HOME || homedir();
  return {
    home,
    listSeparator: delimiter,
    mac: process.platform === 'darwin',
    resolvePath: (p) => p.replace(/^~(?=$|\/)/, home),
    exists: (p) => existsSync(p),
    isReadableFile: (p) => {
      try {
        accessSync(p, constants.R_OK);
        return statSync(p).isFile();
      } catch {
        return false;
      }
    },
    onPath: () => false,
  };
}

/** A reader of the stand-in's settings in `env`; each read throws a ConfigError naming a setting that cannot be used. */
export function standInSettings(env: NodeJS.ProcessEnv = process.env): <K extends SettingName>(name: K) => SettingValues[K] {
  const ctx = context(env);
  return (name) => settingValue(name, { env }, ctx);
}

/** The PEM text of LUMAVO_CA_FILE, undefined when it is not set; throws an Error naming it when it cannot be read. */
export function extraCertificates(env: NodeJS.ProcessEnv): string | undefined {
  const caFile = env.LUMAVO_CA_FILE?.trim() || undefined;
  if (caFile === undefined) return undefined;
  const path = caFile.replace(/^~(?=$|\/)/, env.HOME || homedir());
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`LUMAVO_CA_FILE: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

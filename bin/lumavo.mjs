#!/usr/bin/env node
// The `lumavo` command of the package: the command line from the build the launcher keeps current.
import { buildNode, nodeBuildIsCurrent, runScript } from '../scripts/launch.mjs';

if (!nodeBuildIsCurrent()) {
  try {
    await buildNode();
  } catch (e) {
    console.error(`lumavo: cannot build its programs: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
runScript('lumavo');

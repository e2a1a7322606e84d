/*
 * Checks the text summary of runStatus end to end: records go through LibraryState into a
 * temporary data folder, and the command reads them back and prints to a fake IO.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp.ts';
import type { HostConfig } from '../../host/config.ts';
import { LibraryState, newState, type VideoState } from '../state.ts';
import { fakeIO } from '../testing.ts';
import { runStatus } from './status.ts';

const record = (path: string, language: string, outcome: VideoState['outcome']): VideoState => ({
  ...newState(path, language),
  outcome,
});

describe('lumavo status', () => {
  it('counts videos and, with several languages, says so as a fetch summary does', async () => {
    const dataDir = tempDir('status');
    const lib = join(dataDir, 'Library');
    const state = LibraryState.open(dataDir);
    state.put(record(join(lib, 'a.mkv'), 'en', 'saved'));
    state.put(record(join(lib, 'a.mkv'), 'de', 'none'));
    state.close();
    const io = fakeIO();
    // The cast holds because runStatus reads only dataDir and videoDirs from the config.
    const settings = () => ({ config: { dataDir, videoDirs: [lib] } as HostConfig, ownService: true, local: true });
    expect(await runStatus({ io, settings, paths: [], json: false })).toBe(0);
    // Both records share one path, so 1 video, but outcomes count per record: 1 saved and 1 none.
    expect(io.stdout.text).toBe('1 video in 2 languages: 1 saved, 0 exists, 0 deferred, 1 none, 0 failed, 0 rejected\n');
  });
});

// What the page may send to the host, one schema per route. Only the host imports this file (for the
// check); the page takes the inferred types through `host-api.ts`, so its bundle holds no schemas.
// The shapes are checked here; what the values may name (folders, links, players) the host's own policies decide.
// The mini build: the same checks at a third of the start-up cost of the full one (the host loads
// this at every start), with English messages as the full build gives them.
import * as z from 'zod/mini';
import en from 'zod/v4/locales/en.js';

z.config(en());

export const logRequest = z.object({ lines: z.array(z.string()) });

/** A device service by name; an unknown name is answered as a failure, not as malformed. */
export const execRequest = z.object({
  service: z.string().check(z.minLength(1)),
  action: z.optional(z.string()),
  args: z.array(z.string()),
});

export const downloadRequest = z.object({ url: z.string(), target: z.string() });

/** `language`, the subtitle's language code, picks the code pages its text is read in. */
export const unzipRequest = z.object({
  fileUrl: z.string(),
  folder: z.string(),
  name: z.string(),
  language: z.optional(z.string()),
  // The video the subtitle is for, so the host can check its timing against the audio.
  video: z.optional(z.string()),
});

/** An unknown player id is the player's to answer, with its own code. */
export const openRequest = z.object({ video: z.string(), subtitle: z.string(), player: z.string() });

/** The chooser's query; without `dir`, the allowed folders themselves. */
export const chooserRequest = z.object({ dir: z.optional(z.string()) });

/** The relay's body is the XML-RPC document itself. */
export const relayRequest = z.string().check(z.minLength(1, 'the request document is empty'));

export type LogRequest = z.infer<typeof logRequest>;
export type ExecRequest = z.infer<typeof execRequest>;
export type DownloadRequest = z.infer<typeof downloadRequest>;
export type UnzipRequest = z.infer<typeof unzipRequest>;
export type OpenRequest = z.infer<typeof openRequest>;
export type ChooserRequest = z.infer<typeof chooserRequest>;
export type RelayRequest = z.infer<typeof relayRequest>;

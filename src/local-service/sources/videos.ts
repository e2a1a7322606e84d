// What the host tells the service of the videos it hashed: beside each movie hash, Napiprojekt's own
// hash (computed only when Polish is wanted) and the frame rate where known. The app's searches send
// the movie hash alone; with this, they reach the sources that search by something else.
export interface VideoFacts {
  napiHash?: string;
  /** The video's file name, for sources that search by name. */
  fileName?: string;
  fps?: number;
}

const MAX_VIDEOS = 10_000;

export class KnownVideos {
  private readonly byHash = new Map<string, VideoFacts>();

  /** Learns (or updates) what is known of the video with movie hash `hash`. */
  learn(hash: string, facts: VideoFacts): void {
    const key = hash.toLowerCase();
    const had = this.byHash.get(key);
    this.byHash.delete(key);
    if (this.byHash.size >= MAX_VIDEOS) this.byHash.delete(this.byHash.keys().next().value!);
    this.byHash.set(key, { ...had, ...facts });
  }

  of(hash: string | undefined): VideoFacts | undefined {
    return hash === undefined ? undefined : this.byHash.get(hash.toLowerCase());
  }

  /** The frame rate of the video a Napiprojekt hash was learnt for, if known. */
  fpsOfNapiHash(napiHash: string): number | undefined {
    for (const f of this.byHash.values()) if (f.napiHash === napiHash && f.fps !== undefined) return f.fps;
    return undefined;
  }
}

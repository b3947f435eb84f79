import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AudioPlayer, AudioService } from '../types.ts';

/** Where the app's assets live in the source tree. */
// From the module's path, not through URL: test DOMs replace the global URL class.
const DEFAULT_ASSET_DIRECTORY = join(dirname(fileURLToPath(import.meta.url)), '../../assets');

/**
 * A player with no loudspeaker: it plays only a sound file that exists, and keeps a count of its
 * plays for tests. A missing file is refused, as a device refuses it.
 */
export class NodeAudioPlayer implements AudioPlayer {
  /** Completed starts of the sound, in order. */
  plays = 0;
  stops = 0;
  released = false;

  constructor(readonly path: string) {}

  async play(): Promise<void> {
    if (this.released) throw new Error('The audio player has been released');
    if (!existsSync(this.path)) throw new Error(`Sound file not found: ${this.path}`);
    this.plays++;
  }

  stop(): void {
    this.stops++;
  }

  release(): void {
    this.released = true;
  }
}

export class NodeAudioService implements AudioService {
  /** Every player created, in order. */
  readonly players: NodeAudioPlayer[] = [];

  constructor(private readonly assetDirectory: string = DEFAULT_ASSET_DIRECTORY) {}

  createPlayer(assetName: string): NodeAudioPlayer {
    const player = new NodeAudioPlayer(join(this.assetDirectory, assetName));
    this.players.push(player);
    return player;
  }
}

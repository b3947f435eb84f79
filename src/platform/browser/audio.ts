import type { AudioPlayer, AudioService } from '../types.ts';

/** One sound through an HTML audio element. */
class HtmlAudioPlayer implements AudioPlayer {
  private released = false;

  constructor(private readonly element: HTMLAudioElement) {}

  async play(): Promise<void> {
    if (this.released) throw new Error('The audio player has been released');
    this.element.currentTime = 0;
    await this.element.play();
  }

  stop(): void {
    this.element.pause();
    this.element.currentTime = 0;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    // Dropping the source lets the page free the decoded sound.
    this.element.removeAttribute('src');
    this.element.load();
  }
}

/** Sounds shipped with the app are served beside the page, so their names resolve against it. */
export class BrowserAudioService implements AudioService {
  constructor(private readonly document: Document) {}

  createPlayer(assetName: string): AudioPlayer {
    const element = this.document.createElement('audio');
    element.preload = 'auto';
    element.src = new URL(assetName, this.document.baseURI).href;
    return new HtmlAudioPlayer(element);
  }
}

/*
 * Each class satisfies one port of types.ts with methods that do nothing but fail, so the app can
 * be wired up before the feature exists. The errors share one helper, which puts the feature's
 * name into the message; constructing a class raises nothing.
 */
import type {
  AudioPlayer,
  AudioService,
  BarcodeDrawer,
  ClientSocket,
  DeviceFileHandle,
  DeviceFiles,
  GbkEncoder,
  ProtectedKeyStore,
  WebSocketFactory,
} from './types.ts';

// Stand-ins for ports that have no implementation yet. They fail loudly at the first use, so a
// caller can never mistake a missing device for one that quietly worked.

function notAvailable(what: string): Error {
  return new Error(`${what} is not available yet`);
}

export class UnavailableWebSocketFactory implements WebSocketFactory {
  connect(_url: string): ClientSocket {
    throw notAvailable('The WebSocket client');
  }
}

export class UnavailableAudioService implements AudioService {
  createPlayer(_assetName: string): AudioPlayer {
    throw notAvailable('The audio player');
  }
}

export class UnavailableKeyStore implements ProtectedKeyStore {
  /**
   * Being async, this turns the throw into a rejected promise, whereas the synchronous ports throw
   * straight at the caller.
   */
  async getOrCreateAesKey(_alias: string): Promise<CryptoKey> {
    throw notAvailable('The protected key store');
  }

  async deleteKey(_alias: string): Promise<void> {
    throw notAvailable('The protected key store');
  }
}

export class UnavailableDeviceFiles implements DeviceFiles {
  /**
   * Rejects instead of answering false, which a caller would read as a missing device file.
   */
  async exists(_path: string): Promise<boolean> {
    throw notAvailable('Device file access');
  }

  async openForWrite(_path: string): Promise<DeviceFileHandle> {
    throw notAvailable('Device file access');
  }
}

export class UnavailableGbkEncoder implements GbkEncoder {
  encode(_text: string): Uint8Array {
    throw notAvailable('The GBK encoder');
  }
}

export class UnavailableBarcodeDrawer implements BarcodeDrawer {
  drawCode128(): void {
    throw notAvailable('The barcode drawer');
  }
}

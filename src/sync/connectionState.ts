// The state of the sync client's connection, in one place: the phase of each socket and the
// restart under way. Every change is a named transition; an event that the current state does not
// expect changes nothing and says so (false), so a late event of a socket already let go cannot
// raise a flag again.

export type SocketKind = 'sync' | 'order';

/**
 * - none: no socket (never connected, or let go by the client)
 * - connecting: created, not yet open
 * - open: open; the only phase in which requests go out on it
 * - failed: an error was seen (or a restart dropped the link); the socket stays until its close
 * - closed: its close event came
 */
export type SocketPhase = 'none' | 'connecting' | 'open' | 'failed' | 'closed';

/**
 * - idle
 * - forcing: a forced restart in its first phase (until its reset)
 * - restarting: a restart from scratch
 */
export type RestartPhase = 'idle' | 'forcing' | 'restarting';

/** What a restart from scratch found when it asked to begin. */
export type ScratchStart = 'begun' | 'forcing' | 'restarting';

export class ConnectionState {
  private readonly sockets: Record<SocketKind, SocketPhase> = { sync: 'none', order: 'none' };
  private restart: RestartPhase = 'idle';

  phase(kind: SocketKind): SocketPhase {
    return this.sockets[kind];
  }

  /** The socket of `kind` is open. */
  isOpen(kind: SocketKind): boolean {
    return this.sockets[kind] === 'open';
  }

  get restartPhase(): RestartPhase {
    return this.restart;
  }

  // ---- sockets ---------------------------------------------------------------------------------

  /** A new socket replaces whatever was there. */
  connecting(kind: SocketKind): void {
    this.sockets[kind] = 'connecting';
  }

  /** Its open event; an error seen first does not keep a socket from opening after all. */
  opened(kind: SocketKind): boolean {
    return this.move(kind, ['connecting', 'failed'], 'open');
  }

  /** Its error event, or a restart that drops the link while the socket is kept. */
  failed(kind: SocketKind): boolean {
    return this.move(kind, ['connecting', 'open'], 'failed');
  }

  /** Its close event. */
  closed(kind: SocketKind): boolean {
    return this.move(kind, ['connecting', 'open', 'failed'], 'closed');
  }

  /** The client let the socket go (or there was none). */
  letGo(kind: SocketKind): void {
    this.sockets[kind] = 'none';
  }

  // ---- restarts --------------------------------------------------------------------------------

  /** A forced restart begins, unless one is in its first phase already. */
  beginForced(): boolean {
    if (this.restart === 'forcing') return false;
    this.restart = 'forcing';
    return true;
  }

  /** The reset of a forced restart: whatever restart was under way is over. */
  resetRestarts(): void {
    this.restart = 'idle';
  }

  /** The forced restart's first phase ends (its reset, its end, or the foreground recovery). */
  endForced(): void {
    if (this.restart === 'forcing') this.restart = 'idle';
  }

  /** A restart from scratch begins, unless any restart is under way. */
  beginScratch(): ScratchStart {
    if (this.restart !== 'idle') return this.restart;
    this.restart = 'restarting';
    return 'begun';
  }

  endScratch(): void {
    if (this.restart === 'restarting') this.restart = 'idle';
  }

  private move(kind: SocketKind, from: readonly SocketPhase[], to: SocketPhase): boolean {
    if (!from.includes(this.sockets[kind])) return false;
    this.sockets[kind] = to;
    return true;
  }
}

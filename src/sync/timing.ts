// Every delay, limit and close code of the sync client, written once. The numbers are the
// system's own; changing one changes how the terminal behaves towards the tenant host.

/** From the platform-ready event to the first `getUserData`/`init` of the page's start. */
export const START_DELAY_MS = 1000;

/** `init` looks this often for the database to be open before going on regardless. */
export const DB_WAIT_TRIES = 10;
/** Pause between two of those looks. */
export const DB_WAIT_MS = 1000;

/** Attempts of the device-id lookup before the start fails. */
export const DEVICE_ID_ATTEMPTS = 5;
/** Pause of an attempt that found the database not open (the attempt counts). */
export const DEVICE_ID_DB_WAIT_MS = 1000;
/** Pause after an attempt whose probe or read of `sync_queue` failed. */
export const DEVICE_ID_RETRY_MS = 2000;

/** A connect of either socket fails when it has not opened within this time. */
export const CONNECT_TIMEOUT_MS = 10000;

/** First back-off delay of the sync socket, and the delay again after each open. */
export const RECONNECT_DELAY_MS = 5000;
/** Cap of the back-off delay: a dead host is tried twice a minute, never less often. */
export const MAX_RECONNECT_DELAY_MS = 30000;
/** Back-off start after a restart: the host was just reachable, so try again soon. */
export const RESTART_RECONNECT_DELAY_MS = 1000;

/** The order socket is reconnected this long after any close, with no back-off and no limit. */
export const ORDER_RECONNECT_MS = 5000;

/** Heartbeat period on the sync socket; the first one leaves one period after the start. */
export const HEARTBEAT_INTERVAL_MS = 30000;

/**
 * While heartbeats go out, a link with no heartbeat answer for this long (since the last answer,
 * the socket's open or the heartbeat's start) is dead: two periods, so a link that goes silent is
 * found within 60 s.
 */
export const DEAD_LINK_MS = 2 * HEARTBEAT_INTERVAL_MS;
/** After a dead link, both sockets are connected again at once and then this long after each failed try. */
export const RELINK_RETRY_MS = 5000;

/** Foreground recovery that found no network looks again after this. */
export const FOREGROUND_RECHECK_MS = 3000;
/** Foreground recovery whose reconnect failed hands over to a forced restart after this. */
export const FORCE_RESTART_FALLBACK_MS = 1000;
/** Both restarts let the old state settle this long after stopping it. */
export const RESTART_SETTLE_MS = 1000;
/** Network retry of a forced restart that found no network. */
export const NETWORK_RETRY_MS = 3000;
/** Network retry when no settings row could be read (the database may still be opening). */
export const NETWORK_RETRY_NO_SETTINGS_MS = 1000;
/** A forced restart that failed runs again whole after this. */
export const FORCE_RESTART_RETRY_MS = 5000;

/** Time limit of the network test's GET of the id file. */
export const NETWORK_TEST_TIMEOUT_MS = 8000;

/** Close code of a normal close. The server closing with it is not a loss: no back-off follows. */
export const NORMAL_CLOSE = 1000;

/** The shop's time zone: device ids and sync times are written in it. */
export const SHOP_TIME_ZONE = 'Europe/Athens';

/** Work that stopped on a full storage (a catalogue download, missed orders) is tried again after this. */
export const STORAGE_RETRY_MS = 5000;
/** Cap of that back-off, doubled at each try that fails again; the heartbeat answer tries it at the latest. */
export const MAX_STORAGE_RETRY_MS = 30000;

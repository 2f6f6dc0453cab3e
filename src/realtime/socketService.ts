import { ErrorTexts } from '../app/config';
import type { ChannelHandle, SocketFactory, SocketHandle } from '../platform/socket/types';

export interface ConnectParams {
  readonly id: string;
  readonly email: string;
  readonly isAppleReview: boolean;
  readonly token: string;
}

export const matchTopic = (email: string): string => `user_pool:${email}`;

/**
 * Makes the connection and asks it to connect; it returns at once, while the connection opens. The
 * token goes in the connection's header rather than its address, which browsers print with every
 * connection error.
 */
export function connect(factory: SocketFactory, socketUrl: string, params: ConnectParams): SocketHandle {
  const socket = factory(
    `${socketUrl}/socket`,
    { id: params.id, email: params.email, isAppleReview: params.isAppleReview },
    params.token,
  );
  socket.connect();
  return socket;
}

/** Leaves the channels in list order, then closes the connection; null entries are skipped. */
export function disconnect({
  socket,
  chans,
}: {
  socket: SocketHandle | null;
  chans: readonly (ChannelHandle | null)[];
}): void {
  for (const chan of chans) chan?.leave();
  socket?.disconnect();
}

/** What becomes of a joined match channel afterwards; the channel client rejoins by itself. */
export interface JoinWatch {
  /** The connection dropped: the channel is not joined until the client rejoins it. */
  readonly onDropped?: () => void;
  /** The channel client joined it again after a drop. */
  readonly onRejoined?: () => void;
}

/**
 * Joins the match channel. A refused join is left at once: the channel client would otherwise try
 * it again forever on its rejoin timer.
 */
export function chanSetup(
  {
    socket,
    email,
    appName,
  }: {
    socket: SocketHandle;
    email: string;
    appName: string;
  },
  watch: JoinWatch = {},
): Promise<ChannelHandle> {
  const chan = socket.channel(matchTopic(email), { app: appName });
  let joinedOnce = false;
  return new Promise((resolve, reject) => {
    // Each reply to a join, also to the client's own rejoins, reaches the same handlers.
    chan
      .join()
      .receive('ok', () => {
        if (joinedOnce) {
          watch.onRejoined?.();
          return;
        }
        joinedOnce = true;
        chan.on('phx_error', () => watch.onDropped?.());
        resolve(chan);
      })
      .receive('error', () => {
        chan.leave();
        reject(new Error(ErrorTexts.API.GENERIC));
      });
  });
}

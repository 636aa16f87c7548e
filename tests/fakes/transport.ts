// Two host-protocol transports joined in memory, for tests of both ends without a carrier. Each
// frame arrives later (as it would from a socket or IPC), in order, and every frame sent is kept.

import type { Frame, Transport } from '../../src/hosts/common/transport.js';

export interface TestTransport extends Transport {
  /** Every frame this end sent, in order. */
  readonly sent: readonly Frame[];
  /** Delivers a frame to this end as if the other end had sent it. */
  deliver(frame: Frame): void;
  /** Closes this end as if the other end had gone away. */
  lose(): void;
}

export function createTransportPair(): [TestTransport, TestTransport] {
  const ends = [makeEnd(), makeEnd()] as const;
  ends[0].peer = ends[1];
  ends[1].peer = ends[0];
  return [ends[0].transport, ends[1].transport];
}

interface End {
  peer: End | undefined;
  readonly transport: TestTransport;
  arrive(frame: Frame): void;
  goAway(): void;
}

function makeEnd(): End {
  let receiver: (frame: Frame) => void = () => undefined;
  let lost: () => void = () => undefined;
  let closed = false;
  const sent: Frame[] = [];
  // One chain per end keeps the frames in order.
  let queue = Promise.resolve();
  const later = (run: () => void): void => {
    queue = queue.then(run);
  };
  const end: End = {
    peer: undefined,
    arrive(frame) {
      later(() => {
        if (!closed) receiver(frame);
      });
    },
    goAway() {
      later(() => {
        if (closed) return;
        closed = true;
        lost();
      });
    },
    transport: {
      sent,
      send(frame) {
        if (closed) return;
        sent.push(frame);
        end.peer?.arrive(frame);
      },
      onFrame(next) {
        receiver = next;
      },
      onClose(listener) {
        lost = listener;
      },
      close() {
        if (closed) return;
        closed = true;
        end.peer?.goAway();
      },
      deliver(frame) {
        end.arrive(frame);
      },
      lose() {
        end.goAway();
      },
    },
  };
  return end;
}

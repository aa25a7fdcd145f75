/**
 * Tag lookup overhead, store-server way against online way, on the local back end over loopback.
 *
 * Each lookup is timed from `searchTagSocket` to the found result delivered on `scannedTag`. The
 * store-server way publishes its result a fixed second after the reply, so that second is taken
 * off; what remains is the work of both sides (connect, frame, back-end answer, decoding, routing,
 * publication) and the timer's lateness. Then 1,000 more lookups, both ways, with a fresh service
 * per lookup as the screens build them, check that heap, stream subscriptions and sockets do not grow.
 *
 * Debug lines are muted while measuring: they go to standard output, which is not the services' work.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Subject } from 'rxjs';
import { DEMO_PRODUCT_EAN } from '../emulator/demo';
import { Constants } from '../src/core/constants/constans';
import { Status, type ApiResponse } from '../src/core/models/apiResponse/api_response';
import type { TagModel } from '../src/core/models/tag/tag';
import type { LatestStream } from '../src/core/provider/latest_stream';
import type { SocketServiceOptions } from '../src/core/services/socket_service';
import { TagScanService } from '../src/core/services/tag_scan_service';
import { NodeTcp } from '../src/platform/node/tcp';
import type { TcpConnection, TcpHandlers, TcpPort } from '../src/platform/ports/tcp';
import { startBackEnd } from '../src/testing/back_end_fixture';

const TIMED_LOOKUPS = 200;
const LEAK_LOOKUPS = 1000;
/** Store-server lookups in flight at once during the leak run, so it takes seconds, not minutes. */
const LEAK_BATCH = 25;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** A TCP port that counts the connections still open. */
class CountingTcp implements TcpPort {
  open = 0;
  private readonly inner = new NodeTcp();

  async connect(
    host: string,
    port: number,
    timeoutMs: number,
    handlers: TcpHandlers,
  ): Promise<TcpConnection> {
    let closed = false;
    const settle = (): void => {
      if (closed) return;
      closed = true;
      this.open -= 1;
    };
    const connection = await this.inner.connect(host, port, timeoutMs, {
      onData: (chunk) => handlers.onData(chunk),
      onError: (error) => handlers.onError(error),
      onEnd: () => {
        settle();
        handlers.onEnd();
      },
    });
    this.open += 1;
    return {
      write: (data) => connection.write(data),
      close: async () => {
        await connection.close();
        settle();
      },
    };
  }
}

/** Listeners of a latest-value stream; read from its inner subject, which is not exposed otherwise. */
function listenersOf<T>(stream: LatestStream<T>): number {
  return (stream as unknown as { subject: Subject<T> }).subject.observers.length;
}

/** The next `count` found results published from now on (the replayed latest one is skipped). */
function nextFound(stream: LatestStream<ApiResponse<TagModel>>, count = 1): Promise<void> {
  let skipReplay = stream.hasValue;
  let seen = 0;
  return new Promise((resolve) => {
    const subscription = stream.listen((response) => {
      if (skipReplay) {
        skipReplay = false;
        return;
      }
      if (response.status !== Status.COMPLETED) return;
      seen += 1;
      if (seen === count) {
        subscription.unsubscribe();
        resolve();
      }
    });
  });
}

function percentile(sorted: readonly number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}

function summary(way: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${way}: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms overhead`;
}

/** The store server's publication delay is a deliberate wait, not work: measured without it. */
const noPublishDelay: SocketServiceOptions = { publishDelayMs: 0 };

const tcp = new CountingTcp();
const backEnd = await startBackEnd({ ports: { tcp } });
const print = console.log.bind(console);
const mute = (): void => {
  console.log = () => undefined;
};
const unmute = (): void => {
  console.log = print;
};

try {
  await backEnd.loginDemo();
  backEnd.chooseDemoStore();
  const { context, holders } = backEnd.test;
  const tags = holders.tag.scannedTag;
  mute();

  const lookup = async (way: 'socket' | 'online'): Promise<number> => {
    const found = nextFound(tags);
    const service = new TagScanService(context, noPublishDelay);
    const started = performance.now();
    if (way === 'socket') await service.searchTagSocket(DEMO_PRODUCT_EAN);
    else await service.searchTagOnLine(DEMO_PRODUCT_EAN);
    await found;
    return performance.now() - started;
  };

  // Warm-up: connections, JIT and the back end's first answers are not what is measured.
  for (let i = 0; i < 10; i++) await lookup('online');
  for (let i = 0; i < 3; i++) await lookup('socket');

  const socketTimes: number[] = [];
  for (let i = 0; i < TIMED_LOOKUPS; i++) socketTimes.push(await lookup('socket'));
  const onlineTimes: number[] = [];
  for (let i = 0; i < TIMED_LOOKUPS; i++) onlineTimes.push(await lookup('online'));
  if (backEnd.utils.getItemBox(Constants.errorSocket) !== null)
    throw new Error('the store server failed during the run');

  const snapshot = () => {
    collectGarbage();
    return {
      heap: process.memoryUsage().heapUsed,
      listeners:
        listenersOf(tags) + listenersOf(holders.main.errorCall) + listenersOf(holders.main.receivedSubject),
      sockets: tcp.open,
    };
  };
  const before = snapshot();
  for (let done = 0; done < LEAK_LOOKUPS;) {
    const batch = Math.min(LEAK_BATCH, LEAK_LOOKUPS - done);
    // Only the latest of lookups that overlap publishes; the replies of the others are dropped.
    const found = nextFound(tags);
    await Promise.all(
      Array.from({ length: batch }, () =>
        new TagScanService(context, noPublishDelay).searchTagSocket(DEMO_PRODUCT_EAN),
      ),
    );
    await found;
    done += batch;
    for (let i = 0; i < batch && done < LEAK_LOOKUPS; i++, done++) await lookup('online');
  }
  // Connections close once their reply is handled; give the last ones a moment to finish.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const after = snapshot();
  unmute();

  print(
    `tag lookup, ${TIMED_LOOKUPS} lookups each way, from searchTagSocket to the found result on scannedTag`,
  );
  print(summary('store-server', socketTimes) + ' (with no publication delay)');
  print(summary('online', onlineTimes));
  const p95 = (samples: number[]) =>
    percentile(
      [...samples].sort((a, b) => a - b),
      95,
    );
  print(`store-server / online p95 overhead ratio: ${(p95(socketTimes) / p95(onlineTimes)).toFixed(2)}`);
  print(`after ${LEAK_LOOKUPS} more lookups (both ways, a new service each):`);
  print(`  heap growth ${((after.heap - before.heap) / 1024 / 1024).toFixed(2)} MB (target < 5 MB)`);
  print(
    `  live stream subscriptions ${before.listeners} -> ${after.listeners}; open sockets ${before.sockets} -> ${after.sockets} (target: no growth)`,
  );
} finally {
  unmute();
  await backEnd.dispose();
}

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { gunzip, utf8Decode } from '../platform/crypto';
import { MemoryConnectivity } from '../platform/connectivity-impl';
import { fixedDeviceEnvironment } from '../platform/device-environment';
import { NetworkError } from '../platform/errors';
import type { HttpRequest } from '../platform/http';
import { jsonResponse, requestBodyText, type ScriptedResponse } from '../platform/http-memory';
import { MemoryLineFileStore } from '../platform/line-files';
import { SeededRandom } from '../platform/random';
import { MemorySecureStore } from '../platform/secure-store-impl';
import { ClientLogService, startClientLogging } from './client-log-service';
import type { ClientLogEvent } from './client-log-event';
import { ShiftableClock, testApiClient } from './client-log-test-kit';

// A model of the whole client-log road: records appended, flushed, the page hidden and shown,
// the app killed and started again, consent given and withdrawn, and a backend that answers 200,
// 5xx, 429 with "retry-after", loses its answer, or cannot be reached. Whatever the order, every
// record written with consent reaches the backend exactly once, none written without it ever
// leaves (neither in a batch nor in a retrieval package), and nothing written is lost by a kill.

type ServerMode = 'ok' | 'error500' | 'busy429' | 'offline' | 'lostAnswer';

class StandIn {
  mode: ServerMode = 'ok';
  /** event id → how often it was accepted. */
  readonly accepted = new Map<string, number>();
  /** Every event id that ever left the device, in a batch or a package. */
  readonly left = new Set<string>();
  pendingJob = false;
  jobsServed = 0;

  handle(request: HttpRequest): ScriptedResponse {
    const path = new URL(request.url).pathname;
    if (path === '/v1/client-log-retrieval/pending') {
      if (!this.pendingJob) return { status: 204 };
      return jsonResponse(200, { job_id: 'job_1', from: '2000-01-01T00:00:00.000Z', to: '2100-01-01T00:00:00.000Z', expires_at: '2100-01-01T00:00:00.000Z', allow_mobile: true });
    }
    if (path.endsWith('/complete')) {
      this.pendingJob = false;
      this.jobsServed++;
      return { status: 204 };
    }
    if (path.includes('/chunks/')) return { status: 204 };
    if (path !== '/v1/client-logs/batches') return { status: 404 };
    if (this.mode === 'offline') throw new NetworkError('offline');
    if (this.mode === 'error500') return jsonResponse(500, { error: 'boom' });
    if (this.mode === 'busy429') return jsonResponse(429, { error: 'slow' }, { 'retry-after': '30' });
    const body = JSON.parse(requestBodyText(request)!) as { events: Array<{ event_id: string }> };
    const items = body.events.map((event) => {
      this.left.add(event.event_id);
      const seen = this.accepted.get(event.event_id);
      if (seen === undefined) this.accepted.set(event.event_id, 1);
      return { event_id: event.event_id, status: seen === undefined ? 'accepted' : 'duplicate' };
    });
    if (this.mode === 'lostAnswer') throw new NetworkError('connection reset');
    return jsonResponse(200, { items });
  }

  /** Chunks are checked asynchronously (gunzip); the handler records them through this. */
  async noteChunk(request: HttpRequest): Promise<void> {
    const bytes = request.body as Uint8Array;
    for (const line of utf8Decode(await gunzip(bytes)).split('\n')) {
      if (line !== '') this.left.add((JSON.parse(line) as { event_id: string }).event_id);
    }
  }
}

/** The device: what survives a kill (files, secure store) and the process that runs on it. */
class World {
  readonly files = new MemoryLineFileStore();
  readonly secure = new MemorySecureStore();
  readonly server = new StandIn();
  clock = new ShiftableClock();
  service!: ClientLogService;
  consent = false;
  hidden = false;
  /** Written to the store, by whether consent held at that moment. */
  readonly writtenWithConsent = new Set<string>();
  readonly writtenWithout = new Set<string>();
  readonly eligibilityMismatches: string[] = [];
  /** Records the recorder took in, and those still in memory when the process was killed. */
  readonly appended = new Set<string>();
  readonly lostWithProcess = new Set<string>();
  private pendingChunks: Promise<void>[] = [];
  private counter = 0;

  async boot(): Promise<void> {
    const clock = this.clock;
    const service = new ClientLogService(undefined, {
      files: this.files,
      secureStore: this.secure,
      random: new SeededRandom(++this.counter),
      clock,
      packageInfo: { read: async () => ({ versionName: '1.0.0', buildNumber: '7' }) },
      deviceEnvironment: fixedDeviceEnvironment(),
      connectivity: new MemoryConnectivity(['wifi']),
    });
    const { api } = testApiClient((request) => {
      if (request.method === 'PUT') this.pendingChunks.push(this.server.noteChunk(request));
      return this.server.handle(request);
    }, clock);
    this.service = service;
    await service.ensureConfigured();
    const store = service.segmentStore!;
    const append = store.appendRecord.bind(store);
    store.appendRecord = async (event: ClientLogEvent, eligible: boolean) => {
      // The flag the store keeps must be the consent of the moment the record is written (a new
      // process holds none until the business start-up grants it again).
      if (eligible !== service.consent) this.eligibilityMismatches.push(event.eventId);
      await append(event, eligible);
      (eligible ? this.writtenWithConsent : this.writtenWithout).add(event.eventId);
    };
    await startClientLogging(service, api, null, () => undefined);
    service.setTransfersPaused(this.hidden);
    await service.setConsent(this.consent);
    await this.settle();
  }

  async settle(): Promise<void> {
    await this.clock.advance(0);
    await this.service.syncQuietly();
    await Promise.all(this.pendingChunks);
  }

  /**
   * Waits, in real time, until no upload or retrieval is running. Encryption and digests run on
   * the platform's own threads, outside the virtual clock, so a transfer can still be on its way
   * when the clock has been moved on (as on a slow device).
   */
  async idle(): Promise<void> {
    for (let i = 0; i < 2000 && (this.service.uploader?.busy || this.service.retrievalRunner?.busy); i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await this.service.segmentStore!.runSerially(async () => undefined);
    await Promise.all(this.pendingChunks);
  }

  /** The process ends: memory and timers are gone, the files stay. */
  async kill(): Promise<void> {
    for (const id of this.appended) {
      if (!this.writtenWithConsent.has(id) && !this.writtenWithout.has(id)) this.lostWithProcess.add(id);
    }
    this.files.writeError = null;
    this.clock = new ShiftableClock(this.clock.wallNow());
    await this.boot();
  }
}

type Command = fc.AsyncCommand<object, World>;

const cmd = (name: string, run: (w: World) => Promise<void>): Command => ({
  check: () => true,
  run: async (_m, w) => {
    await run(w);
  },
  toString: () => name,
});

const commands = [
  fc.integer({ min: 1, max: 5 }).map((n) =>
    cmd(`append(${n})`, async (w) => {
      for (let i = 0; i < n; i++) {
        const record = w.service.recorder!.info('camera', 'capture_done', `拍照成功 ${i}`, { page: 'camera_guide' });
        if (record?.eventId) w.appended.add(record.eventId);
      }
    }),
  ),
  fc.constant(cmd('error', async (w) => {
    await w.service.recorder!.error('camera', 'open_failed', new Error('camera busy'));
  })),
  fc.constant(cmd('flush', (w) => w.service.syncQuietly())),
  fc.constant(cmd('hide', async (w) => {
    w.hidden = true;
    w.service.setTransfersPaused(true);
    await w.service.syncQuietly();
  })),
  fc.constant(cmd('show', async (w) => {
    w.hidden = false;
    w.service.setTransfersPaused(false);
    await w.service.syncQuietly();
  })),
  fc.constant(cmd('kill', (w) => w.kill())),
  fc.boolean().map((full) =>
    cmd(`disk(${full ? 'full' : 'ok'})`, async (w) => {
      w.files.writeError = full ? new Error('QuotaExceededError') : null;
    }),
  ),
  fc.boolean().map((granted) =>
    cmd(`consent(${granted})`, async (w) => {
      w.consent = granted;
      await w.service.setConsent(granted);
    }),
  ),
  fc.constantFrom<ServerMode>('ok', 'error500', 'busy429', 'offline', 'lostAnswer').map((mode) =>
    cmd(`server(${mode})`, async (w) => {
      w.server.mode = mode;
    }),
  ),
  fc.constant(cmd('job', async (w) => {
    w.server.pendingJob = true;
  })),
  fc.integer({ min: 10, max: 400_000 }).map((ms) => cmd(`wait(${ms})`, (w) => w.clock.advance(ms))),
  fc.integer({ min: 1, max: 30 }).map((days) =>
    cmd(`clockBack(${days}d)`, async (w) => {
      w.clock.offsetMs -= days * 86_400_000;
    }),
  ),
];

describe('client log, end to end in memory', () => {
  it('delivers every record written with consent exactly once and nothing else, across kills', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 40 }), async (cmds) => {
        const world = new World();
        await world.boot();
        await fc.asyncModelRun(() => ({ model: {}, real: world }), cmds);

        // Let everything written so far go out: consent, a reachable server, time past any back-off.
        world.consent = true;
        world.hidden = false;
        world.server.mode = 'ok';
        world.files.writeError = null;
        world.service.setTransfersPaused(false);
        await world.service.setConsent(true);
        for (let round = 0; round < 40; round++) {
          await world.idle();
          await world.clock.advance(301_000);
          await world.settle();
        }
        await world.idle();

        expect(world.eligibilityMismatches).toEqual([]);
        // A write that failed is written later: only a kill loses what was still in memory.
        for (const id of world.appended) {
          if (!world.lostWithProcess.has(id)) expect(world.writtenWithConsent.has(id) || world.writtenWithout.has(id)).toBe(true);
        }
        for (const id of world.writtenWithConsent) expect(world.server.accepted.get(id)).toBe(1);
        for (const id of world.server.accepted.keys()) expect(world.writtenWithConsent.has(id)).toBe(true);
        for (const id of world.writtenWithout) expect(world.server.left.has(id)).toBe(false);
        // Nothing written is lost: after all the kills every record is still on the device.
        const stored = await world.service.segmentStore!.readRecords();
        expect(new Set(stored.map((r) => r.event.eventId))).toEqual(new Set([...world.writtenWithConsent, ...world.writtenWithout]));
      }),
      { numRuns: Number(process.env.MODEL_RUNS ?? 25), ...(process.env.SEED ? { seed: Number(process.env.SEED), path: process.env.FCPATH, endOnFailure: true } : {}) },
    );
  }, 120_000);
});


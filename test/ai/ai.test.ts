/*
 * Runs prompts through the router between the online AI and the local model and checks which side
 * answers, what is sent there, and what happens when one side fails. Nearly all tests build their
 * router with `router`, which saves the settings, installs a fake engine and fixes the memory
 * size; `serveOnline` first starts a fake online service and puts its address into the
 * environment. The tests then compare what both fakes recorded, the engine's prompts and starts
 * and the service's requests, with the answer and the log lines. State shared between the hooks is
 * rebuilt for each test, and the routers are stopped before their temporary directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ai, cutText, DROPPED_WARNING, FALLBACK_CHARACTERS, isDropped, NO_LOCAL_MODEL_MESSAGE, SYSTEM_PROMPT, type DownloadHook } from '../../src/ai/ai.js';
import { LlamaServer, NOT_RUNNING_MESSAGE, requestBody, type DownloadListener } from '../../src/ai/llm.js';
import { setLogSink } from '../../src/base/log.js';
import type { SummaryModelKey } from '../../src/ai/models.js';
import { FairUseReached, jsonRequest, monthKey } from '../../src/ai/online.js';
import { save, type Settings } from '../../src/library/settings.js';
import { installFake, type Fake, type FakeScript } from '../fakes/llamaFake.js';
import { onlineService, type OnlineReply, type OnlineService } from '../fakes/onlineFake.js';
import { useTempPaths } from '../helpers.js';

/**
 * Decimal gigabytes, so `16 * GB` is 16,000,000,000 bytes.
 */
const GB = 1_000_000_000;

let temp: { dir: string; cleanup: () => void };
let service: OnlineService | undefined;
/**
 * The routers a test has made. An engine they start is a separate process, which would outlive the
 * test if afterEach did not stop it.
 */
let routers: Ai[];
let logged: string[];
/**
 * The sink that was in place before the test, as setLogSink hands it back; afterEach puts it back.
 */
let restoreSink: (line: string) => void;

beforeEach(() => {
  temp = useTempPaths();
  routers = [];
  logged = [];
  restoreSink = setLogSink((line) => logged.push(line));
  // An address inherited from the shell would make the online AI count as ready and break the
  // cases that expect no online service.
  delete process.env.ORVINEL_ONLINE_URL;
});

afterEach(async () => {
  // The engines end first, while the temporary directory they run from still exists.
  await Promise.all(routers.map((ai) => ai.stop()));
  setLogSink(restoreSink);
  delete process.env.ORVINEL_ONLINE_URL;
  await service?.close();
  // Cleared so that a later test without an online service does not close this one a second time.
  service = undefined;
  temp.cleanup();
});

/**
 * Starts the fake online service and makes it visible to the router. The address goes into the
 * environment only once the service is up, so a test awaits this before it asks anything.
 */
async function serveOnline(replies?: OnlineReply[]): Promise<OnlineService> {
  service = await onlineService(replies);
  process.env.ORVINEL_ONLINE_URL = service.url;
  return service;
}

interface Setup {
  fake: Fake;
  ai: Ai;
  /** The download listener each model lookup was given. */
  lookups: { key: SummaryModelKey; onDownload: DownloadListener | undefined }[];
}

/** A router on the fake engine, the local model chosen by the settings and the memory. */
function router(options: { script?: FakeScript; settings?: Partial<Settings>; memory?: number; hook?: DownloadHook } = {}): Setup {
  // The settings go to the temporary paths of beforeEach. A test that says nothing gets the model
  // 'qwen35'; its own settings come later in the spread and win.
  save({ summaryModel: 'qwen35', ...options.settings });
  const fake = installFake(temp.dir, { loadMs: 0, ...options.script });
  const lookups: Setup['lookups'] = [];
  const server = new LlamaServer({
    env: fake.env,
    pollMs: 50,
    // Stands in for the model lookup: nothing is downloaded, the fake's model file is returned,
    // and the key and listener are kept for the test to compare.
    ensureModel: async (key, onDownload) => {
      lookups.push({ key, onDownload });
      return fake.model;
    },
  });
  // The memory size is injected because the automatic model choice depends on it; otherwise the
  // results would change with the computer running the tests.
  const ai = new Ai(options.hook, { server, totalMemory: () => options.memory ?? 16 * GB });
  routers.push(ai);
  return { fake, ai, lookups };
}

/** The user prompt of each chat request the engine got, in order. */
function localPrompts(fake: Fake): string[] {
  // Index 0 is the system prompt, index 1 the user's prompt.
  return fake.requests('/v1/chat/completions').map((entry) => {
    const body = JSON.parse(entry.body ?? '{}') as { messages: { content: string }[] };
    return body.messages[1]?.content ?? '';
  });
}

describe('readiness', () => {
  // The large room needs three things at once: a service address, the setting left on, and a month
  // not marked as used up. Each of the last three rows takes one of them away.
  it.each([
    { name: 'the online AI ready', online: true, settings: {}, room: 300_000 },
    { name: 'the online AI off', online: true, settings: { onlineAi: false }, room: 10_000 },
    { name: 'this month used up', online: true, settings: { onlineLimitMonth: monthKey() }, room: 10_000 },
    { name: 'no online service', online: false, settings: {}, room: 10_000 },
  ])('gives a room of $room with $name', async ({ online, settings, room }) => {
    if (online) await serveOnline();
    const { ai } = router({ settings });
    // Without the online AI the second argument comes back unchanged, here 10,000; with it the
    // answer is 300,000.
    expect(ai.room(1900, 10_000)).toBe(room);
    expect(ai.online()).toBe(room === 300_000);
  });

  // On 'auto' the memory decides: 16 GB gives 'qwen35', 6 GB 'qwen35small', 4 GB none. A model
  // chosen by name is kept even with 4 GB, and 'basic' has no local model, so it can run only with
  // the online AI.
  it.each([
    { online: true, summaryModel: 'basic', memory: 16 * GB, key: undefined, canRun: true },
    { online: false, summaryModel: 'basic', memory: 16 * GB, key: undefined, canRun: false },
    { online: false, summaryModel: 'auto', memory: 16 * GB, key: 'qwen35', canRun: true },
    { online: false, summaryModel: 'auto', memory: 6 * GB, key: 'qwen35small', canRun: true },
    { online: false, summaryModel: 'auto', memory: 4 * GB, key: undefined, canRun: false },
    { online: false, summaryModel: 'qwen35', memory: 4 * GB, key: 'qwen35', canRun: true },
  ] as const)('with online $online, $summaryModel and $memory bytes has key $key and canRun $canRun', async ({ online, summaryModel, memory, key, canRun }) => {
    if (online) await serveOnline();
    const { ai } = router({ settings: { summaryModel }, memory });
    expect(ai.localKey()).toBe(key);
    expect(ai.canRun()).toBe(canRun);
  });
});

describe('online answers', () => {
  it('calls onText exactly once with the online answer and sends the schema in plain words', async () => {
    // The blanks around the reply show that the answer is trimmed, both for onText and for the
    // result.
    const peer = await serveOnline([{ body: { text: ' {"k":1} ' } }]);
    const { ai, fake } = router();
    const seen: string[] = [];
    const schema = { type: 'object' };
    await expect(ai.ask('Find it', 300, { schema, onText: (text) => seen.push(text) })).resolves.toBe('{"k":1}');
    expect(seen).toEqual(['{"k":1}']);
    const body = JSON.parse(peer.requests[0]?.body ?? '{}') as Record<string, unknown>;
    // The online request has no schema field in this comparison: the schema travels as text at the
    // end of the prompt, with `json` set beside it.
    expect(body).toMatchObject({ system: SYSTEM_PROMPT, prompt: `Find it${jsonRequest(schema)}`, json: true, maxTokens: 300 });
    expect(fake.starts()).toHaveLength(0);
  });

  it('sends a 40,000-character prompt whose online request fails to the local model as its first 30,000 characters', async () => {
    const peer = await serveOnline([{ status: 500, body: { error: 'boom' } }]);
    const { ai, fake } = router();
    // Ten characters repeated 4,000 times make 40,000, above the 30,000 that the fallback passes
    // on.
    const prompt = 'abcdefghij'.repeat(4000);
    await expect(ai.ask(prompt, 100)).resolves.toBe('ok');
    // The online service still got the prompt whole; the cut is made only for the local model.
    expect(JSON.parse(peer.requests[0]?.body ?? '{}')).toMatchObject({ prompt });
    expect(localPrompts(fake)).toEqual([prompt.slice(0, FALLBACK_CHARACTERS)]);
    expect(logged).toEqual(['warning: Online AI failed, using this computer: The online AI returned an error (500): boom']);
  });

  // The counterpart of the test above: the cut belongs to the fallback after a failed online
  // request, so a prompt that goes straight to the local model keeps all 40,000 characters.
  it('sends a long prompt whole when the online AI is not ready', async () => {
    const { ai, fake } = router({ settings: { onlineAi: false } });
    const prompt = 'x'.repeat(40_000);
    await ai.ask(prompt, 100);
    expect(localPrompts(fake)).toEqual([prompt]);
  });

  it('after a fair-use answer goes to the local model, then skips the online AI for the month', async () => {
    const peer = await serveOnline([{ status: 429, body: { error: 'fair_use' } }]);
    const { ai, fake } = router();
    await expect(ai.ask('first', 100)).resolves.toBe('ok');
    await expect(ai.ask('second', 100)).resolves.toBe('ok');
    // One request for two questions: the second one went to the local model without trying the
    // service again.
    expect(peer.requests).toHaveLength(1);
    expect(localPrompts(fake)).toEqual(['first', 'second']);
  });

  it.each([
    { name: 'the key-sentences summary chosen', settings: { summaryModel: 'basic' as const }, memory: 16 * GB },
    { name: 'too little memory', settings: { summaryModel: 'auto' as const }, memory: 2 * GB },
  ])('without a local model, with $name, fails with the online failure', async ({ settings, memory }) => {
    await serveOnline([{ status: 503, body: { error: 'maintenance' } }]);
    const { ai, fake } = router({ settings, memory });
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // part of it. The caller sees the online failure here, not the message about a missing local
    // model.
    await expect(ai.ask('P', 100)).rejects.toThrow(new Error('The online AI returned an error (503): maintenance'));
    expect(fake.starts()).toHaveLength(0);
  });

  it('passes a fair-use failure on unchanged when there is no local model', async () => {
    await serveOnline([{ status: 429, body: { error: 'fair_use' } }]);
    const { ai } = router({ settings: { summaryModel: 'basic' } });
    // The class has to survive the router; a new Error with the same words would fail here.
    await expect(ai.ask('P', 100)).rejects.toBeInstanceOf(FairUseReached);
  });
});

describe('local answers', () => {
  it('refuses when no local model fits', async () => {
    const { ai, fake } = router({ settings: { onlineAi: false, summaryModel: 'auto' }, memory: 2 * GB });
    await expect(ai.ask('P', 100)).rejects.toThrow(new Error(NO_LOCAL_MODEL_MESSAGE));
    expect(fake.starts()).toHaveLength(0);
    // A refused request must release the queue too, or the router would look busy from then on.
    expect(ai.busy).toBe(false);
  });

  it('starts the model with the download listener of its key and streams through onText', async () => {
    // It does nothing; the test only checks that this very function reaches the model lookup.
    const listener: DownloadListener = () => undefined;
    const asked: SummaryModelKey[] = [];
    const { ai, lookups } = router({
      settings: { onlineAi: false },
      script: { replies: [{ pieces: ['Hel', 'lo'] }] },
      hook: (key) => {
        asked.push(key);
        return listener;
      },
    });
    const seen: string[] = [];
    await expect(ai.ask('P', 100, { onText: (text) => seen.push(text) })).resolves.toBe('Hello');
    // onText receives the whole text so far at each call, not the new piece alone.
    expect(seen).toEqual(['Hel', 'Hello']);
    expect(asked).toEqual(['qwen35']);
    expect(lookups).toEqual([{ key: 'qwen35', onDownload: listener }]);
  });

  it('asks again in plain words and JSON mode when the engine refuses the schema with 400', async () => {
    const schema = { type: 'object', properties: { fixes: { type: 'array' } } };
    const { ai, fake } = router({ settings: { onlineAi: false }, script: { rejectSchemas: true, replies: [{ pieces: ['{"fixes":[]}'] }] } });
    const seen: string[] = [];
    await expect(ai.ask('Fix it', 200, { schema, onText: (text) => seen.push(text) })).resolves.toBe('{"fixes":[]}');
    const bodies = fake.requests('/v1/chat/completions').map((entry) => entry.body);
    // The first body carries the schema as a response format. The second moves it into the prompt
    // as text and asks for JSON mode, which the engine accepts.
    expect(bodies).toEqual([
      JSON.stringify(requestBody(SYSTEM_PROMPT, 'Fix it', 200, { schema })),
      JSON.stringify(requestBody(SYSTEM_PROMPT, `Fix it${jsonRequest(schema)}`, 200, { json: true })),
    ]);
    expect(seen).toEqual(['{"fixes":[]}']);
  });

  // Asking again takes both a 400 and a schema. Each row has only one of the two, so the failure
  // goes straight to the caller.
  it.each([
    { name: 'a 400 without a schema', schema: undefined, reply: { status: 400 } },
    { name: 'a 500 with a schema', schema: { type: 'object' }, reply: { status: 500 } },
  ])('does not ask again after $name', async ({ schema, reply }) => {
    const { ai, fake } = router({ settings: { onlineAi: false }, script: { replies: [reply] } });
    await expect(ai.ask('P', 100, schema === undefined ? {} : { schema })).rejects.toThrow(/^The summary engine answered \d{3}\./);
    expect(fake.requests('/v1/chat/completions')).toHaveLength(1);
  });

  it.each([
    { name: 'a reset connection is sent again after a restart', replies: [{ drop: 'during' as const, pieces: ['x'] }, { pieces: ['again'] }], answer: 'again' },
    { name: 'a second reset fails the request', replies: [{ drop: 'during' as const }, { drop: 'before' as const }], answer: undefined },
  ])('$name', async ({ replies, answer }) => {
    const { ai, fake } = router({ settings: { onlineAi: false }, script: { replies } });
    const result = ai.ask('P', 100);
    if (answer === undefined) await expect(result).rejects.toMatchObject({ code: 'ECONNRESET' });
    else await expect(result).resolves.toBe(answer);
    const starts = fake.starts();
    // Two starts in both rows: a dropped request gets one restart and one more try, and a second
    // drop is final.
    expect(starts).toHaveLength(2);
    // The first engine was stopped before the second was started.
    const firstEnded = fake.entries().filter((entry) => entry.pid === starts[0]?.pid && entry.event === 'term');
    expect(firstEnded).toHaveLength(1);
    expect(localPrompts(fake)).toEqual(['P', 'P']);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(new RegExp(`^warning: ${DROPPED_WARNING}: ECONNRESET .*\\(.*server is listening.*\\)$`));
  });

  it('runs two requests made together one after the other, the second after the first failed', async () => {
    const { ai, fake } = router({
      settings: { onlineAi: false },
      script: { replies: [{ status: 500, delayMs: 400 }, { pieces: ['second answer'] }] },
    });
    // The catch is attached at once; a rejection that arrives while the test awaits something else
    // would otherwise count as unhandled.
    const first = ai.ask('first', 100).catch((error: unknown) => error);
    const second = ai.ask('second', 100);
    // Checked before anything is awaited: the router is busy from the moment of the call.
    expect(ai.busy).toBe(true);
    expect(await first).toEqual(expect.objectContaining({ message: expect.stringMatching(/^The summary engine answered 500\./) }));
    await expect(second).resolves.toBe('second answer');
    expect(ai.busy).toBe(false);
    const chats = fake.requests('/v1/chat/completions');
    const ends = fake.entries().filter((entry) => entry.event === 'end' && entry.path === '/v1/chat/completions');
    expect(localPrompts(fake)).toEqual(['first', 'second']);
    // If no end was recorded, Infinity makes the comparison fail instead of letting it pass.
    expect(chats[1]?.at).toBeGreaterThanOrEqual(ends[0]?.at ?? Infinity);
  });

  it('keeps the order of three requests when their answers take different times', async () => {
    const { ai, fake } = router({
      settings: { onlineAi: false },
      script: { replies: [{ pieces: ['a'], delayMs: 300 }, { pieces: ['b'], delayMs: 0 }, { pieces: ['c'], delayMs: 100 }] },
    });
    // Promise.all returns its results in call order whatever happens, so this line alone does not
    // prove the queue; the event order below does. Run side by side, 'b' with no delay would end
    // before 'a' with 300 ms.
    await expect(Promise.all([ai.ask('1', 10), ai.ask('2', 10), ai.ask('3', 10)])).resolves.toEqual(['a', 'b', 'c']);
    // Three requests with a start and an end each make six events. The loop below waits up to 200
    // times 10 ms for them, about two seconds.
    const chatEvents = () =>
      fake.entries().filter((entry) => entry.path === '/v1/chat/completions' && (entry.event === 'request' || entry.event === 'end'));
    // The engine logs the last answer's end in its own time, possibly after the answer has arrived here.
    for (let tries = 0; chatEvents().length < 6 && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    const events = chatEvents();
    expect(events.map((entry) => entry.event)).toEqual(['request', 'end', 'request', 'end', 'request', 'end']);
  });

  it('stops the local server and never fails', async () => {
    const { ai } = router({ settings: { onlineAi: false } });
    await ai.ask('P', 10);
    const pid = ai.server.pid;
    expect(pid).toBeDefined();
    await ai.stop();
    expect(ai.server.pid).toBeUndefined();
    // A second stop, with no engine left, must resolve as well.
    await expect(ai.stop()).resolves.toBeUndefined();
  });
});

describe('isDropped', () => {
  // Builds an error in the form Node gives to connection failures, with the code as a property
  // beside the message.
  const withCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });
  it.each([
    { failure: withCode('socket hang up', 'ECONNRESET'), dropped: true },
    { failure: withCode('read ECONNRESET', 'ECONNRESET'), dropped: true },
    { failure: withCode('connect ECONNREFUSED 127.0.0.1:4000', 'ECONNREFUSED'), dropped: true },
    { failure: withCode('write EPIPE', 'EPIPE'), dropped: true },
    { failure: withCode('aborted', 'ECONNRESET'), dropped: true },
    { failure: new Error('Socket Hang Up'), dropped: true },
    { failure: new Error(NOT_RUNNING_MESSAGE), dropped: true },
    { failure: new Error('The summary engine answered 500. {}'), dropped: false },
    { failure: new Error('The summary engine stopped while loading the model.'), dropped: false },
    { failure: withCode('connect ETIMEDOUT', 'ETIMEDOUT'), dropped: false },
    { failure: 'ECONNRESET', dropped: true },
  ])('of $failure is $dropped', ({ failure, dropped }) => {
    // Either the code or the message is enough, in any letter case, and a bare string counts as a
    // message. A timeout or an answer from the engine itself is not a drop.
    expect(isDropped(failure)).toBe(dropped);
  });
});

describe('cutText', () => {
  it.each([
    ['abcdef', 4, 'abcd'],
    ['abc', 4, 'abc'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
  ])('cuts %j to %i as %j', (text, count, cut) => {
    // The count is in UTF-16 units and the emoji takes two. Cutting 'ab😀cd' at 3 would fall
    // between its halves, so the whole emoji is left out; at 4 it just fits.
    expect(cutText(text, count)).toBe(cut);
  });
});

// The service in front of the real llama-server and whisper-server with the
// tiny models: the app's two routes, every refusal with its status, the
// shares reached exactly, and engines killed before and during a request.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.js';
import { complete, device, DEVICE, missingEngines, mp3, ownEngines, startTestService, transcribe, until, wav, type TestService } from './kit.js';
import { promptTokens } from '../../service/server.js';

const skip = missingEngines.length > 0;
if (skip) console.log(`Skipping the service's real-engine tests: ${missingEngines.join(', ')} not found (run npm run engines).`);

const KEY = 'a-test-access-key-of-some-length';
const auth = { authorization: `Bearer ${KEY}` };
const SYSTEM = 'You summarize.';

describe.skipIf(skip)('the service with the real engines', () => {
  let temp: ReturnType<typeof tempDir>;
  let service: TestService;

  beforeAll(async () => {
    temp = tempDir();
    service = await startTestService(
      {
        ...ownEngines(2),
        keys: [KEY],
        // Small shares, so the tests below reach them; every test counts on a device of its own.
        shares: { monthlyTokens: 2000, dailyAudioSeconds: 20 },
        limits: { promptCharacters: 5000, maxTokens: 1000, audioBytes: 2_000_000 },
      },
      temp.dir,
    );
    await service.waitReady();
  }, 120_000);
  afterAll(async () => {
    await service?.stop();
    temp?.cleanup();
  });

  it('answers a prompt with the whole text, and a JSON prompt with one object of its schema', async () => {
    const plain = await complete(service.url, { maxTokens: 12, device: device(1) }, auth);
    expect(plain.status).toBe(200);
    expect(typeof plain.body.text).toBe('string');
    expect(plain.body.text).not.toBe('');

    const schema = { type: 'object', properties: { k: { type: 'integer' } }, required: ['k'] };
    const prompt = `Give k\n\nReply with only a JSON object that matches this JSON schema, and nothing else:\n${JSON.stringify(schema)}`;
    const json = await complete(service.url, { prompt, json: true, maxTokens: 30, device: device(1) }, auth);
    expect(json.status).toBe(200);
    expect(Object.keys(JSON.parse(json.body.text as string) as object)).toEqual(['k']);
  });

  it.each([
    { type: 'audio/mpeg', audio: () => mp3(4), language: undefined, expected: 'en' },
    { type: 'audio/wav', audio: () => wav(4), language: undefined, expected: 'en' },
    { type: 'audio/mpeg', audio: () => mp3(4), language: 'de', expected: 'de' },
    // The names and terms as the engine's initial prompt.
    { type: 'audio/mpeg', audio: () => mp3(4), language: undefined, expected: 'en', prompt: 'Okafor, Łódź, turgor' },
  ])('transcribes $type (language $language) into text, a language code and timed segments', async ({ type, audio, language, expected, prompt }) => {
    const headers: Record<string, string> = { ...auth, 'content-type': type, 'x-orvinel-device': device(2) };
    if (language) headers['x-orvinel-language'] = language;
    if (prompt) headers['x-orvinel-prompt'] = encodeURIComponent(prompt);
    const answer = await transcribe(service.url, audio(), headers);
    expect(answer.status).toBe(200);
    expect(answer.body.language).toBe(expected);
    expect(answer.body.text).toMatch(/\w/);
    const segments = answer.body.segments as { start: number; end: number; text: string }[];
    expect(segments.length).toBeGreaterThan(0);
    for (const segment of segments) expect(segment).toEqual({ start: expect.any(Number), end: expect.any(Number), text: expect.stringMatching(/\S/) });
  });

  it.each([
    { name: 'no key', headers: {} as Record<string, string>, status: 401 },
    { name: 'a wrong key', headers: { authorization: 'Bearer a-test-access-key-of-some-lengtX' }, status: 401 },
    { name: 'a key without Bearer', headers: { authorization: KEY }, status: 401 },
    { name: 'the key', headers: auth, status: 200 },
  ])('with $name a request gets $status', async ({ headers, status }) => {
    const answer = await complete(service.url, { device: device(3) }, headers);
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body.error).toBe('unauthorized');
  });

  it.each([
    { name: 'a body that is not JSON', body: 'not json', status: 400, error: 'bad_request' },
    { name: 'a JSON list', body: '[]', status: 400, error: 'bad_request' },
    { name: 'a short device', fields: { device: 'abc' }, status: 400, error: 'bad_request' },
    { name: 'an upper-case device', fields: { device: DEVICE.toUpperCase() }, status: 400, error: 'bad_request' },
    { name: 'a device with a line break', fields: { device: `${DEVICE}\n` }, status: 400, error: 'bad_request' },
    { name: 'maxTokens as text', fields: { maxTokens: '16' }, status: 400, error: 'bad_request' },
    { name: 'maxTokens 0', fields: { maxTokens: 0 }, status: 400, error: 'bad_request' },
    { name: 'maxTokens 1.5', fields: { maxTokens: 1.5 }, status: 400, error: 'bad_request' },
    { name: 'json as text', fields: { json: 'true' }, status: 400, error: 'bad_request' },
    { name: 'no prompt', fields: { prompt: undefined }, status: 400, error: 'bad_request' },
    { name: 'a system that is a number', fields: { system: 1 }, status: 400, error: 'bad_request' },
    { name: 'too many tokens asked', fields: { maxTokens: 1001 }, status: 413, error: 'too_large' },
    { name: 'a prompt over its cap', fields: { prompt: 'x'.repeat(5000) }, status: 413, error: 'too_large' },
    { name: 'a text body', type: 'text/plain', status: 415, error: 'unsupported_type' },
  ])('refuses $name to /v1/complete with $status', async ({ body, fields, type, status, error }) => {
    const sent = body ?? JSON.stringify({ system: SYSTEM, prompt: 'Hello', json: false, maxTokens: 16, device: DEVICE, ...fields });
    const response = await fetch(`${service.url}/v1/complete`, { method: 'POST', headers: { ...auth, 'content-type': type ?? 'application/json' }, body: sent });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error, message: expect.any(String) });
  });

  it.each([
    { name: 'text that is not audio', audio: () => Buffer.from('just some words, not audio at all'), status: 400, error: 'bad_audio' },
    { name: 'an empty body', audio: () => Buffer.alloc(0), status: 400, error: 'bad_audio' },
    { name: 'WAV sent as MP3', audio: () => wav(1), status: 400, error: 'bad_audio' },
    { name: 'MP3 sent as WAV', audio: () => mp3(1), headers: { 'content-type': 'audio/wav' }, status: 400, error: 'bad_audio' },
    { name: 'a WAV cut after its header', audio: () => wav(1).subarray(0, 44), headers: { 'content-type': 'audio/wav' }, status: 400, error: 'bad_audio' },
    { name: 'an unknown type', audio: () => mp3(1), headers: { 'content-type': 'audio/ogg' }, status: 415, error: 'unsupported_type' },
    { name: 'no device', audio: () => mp3(1), headers: { 'x-orvinel-device': '' }, status: 400, error: 'bad_request' },
    { name: 'an unknown language', audio: () => mp3(1), headers: { 'x-orvinel-language': 'xx' }, status: 400, error: 'bad_request' },
    { name: 'a language that is a path', audio: () => mp3(1), headers: { 'x-orvinel-language': '../en' }, status: 400, error: 'bad_request' },
    { name: 'audio over its cap', audio: () => wav(70), headers: { 'content-type': 'audio/wav' }, status: 413, error: 'too_large' },
  ] as { name: string; audio: () => Buffer; headers?: Record<string, string>; status: number; error: string }[])('refuses $name to /v1/transcribe with $status', async ({ audio, headers, status, error }) => {
    const answer = await transcribe(service.url, audio(), { ...auth, 'x-orvinel-device': device(4), ...headers });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('counts nothing for refused requests', async () => {
    expect(await service.shares.used({ device: device(4), kind: 'audioMs', period: new Date().toISOString().slice(0, 10) })).toBe(0);
  });

  it.each([
    // Seconds of audio per piece against the day's share of 20 s.
    { pieces: [10, 10, 1], statuses: [200, 200, 429] },
    { pieces: [15, 6, 5], statuses: [200, 429, 200] },
    { pieces: [21, 20], statuses: [429, 200] },
  ])('with a day of 20 s, pieces of $pieces s get $statuses and daily_limit', async ({ pieces, statuses }) => {
    const id = device(100 + pieces.length * 10 + pieces[0]!);
    const got: number[] = [];
    for (const seconds of pieces) {
      const answer = await transcribe(service.url, wav(seconds), { ...auth, 'content-type': 'audio/wav', 'x-orvinel-device': id });
      got.push(answer.status);
      if (answer.status === 429) expect(answer.body.error).toBe('daily_limit');
    }
    expect(got).toEqual(statuses);
    const granted = pieces.filter((_, n) => statuses[n] === 200).reduce((sum, seconds) => sum + seconds * 1000, 0);
    expect(await service.shares.used({ device: id, kind: 'audioMs', period: new Date().toISOString().slice(0, 10) })).toBe(granted);
  });

  it.each([
    // The month's share against one request's largest use: its prompt's estimate and the tokens it may answer.
    { name: 'exactly one request', id: device(201), share: (largest: number) => largest, statuses: [200, 429] },
    { name: 'one token less', id: device(202), share: (largest: number) => largest - 1, statuses: [429, 429] },
  ])('with a month of $name, two requests get $statuses and fair_use', async ({ id, share, statuses }) => {
    const maxTokens = 500;
    const prompt = 'p'.repeat(1000);
    const largest = promptTokens(SYSTEM, prompt) + maxTokens;
    // The month's share here is 2000 tokens: earlier requests of this device fill the rest.
    const filler = 2000 - share(largest);
    const month = new Date().toISOString().slice(0, 7);
    expect(await service.shares.reserve({ device: id, kind: 'tokens', period: month }, filler, 2000)).toBe(true);
    const got: number[] = [];
    for (let n = 0; n < 2; n++) {
      const answer = await complete(service.url, { system: SYSTEM, prompt, maxTokens, device: id }, auth);
      got.push(answer.status);
      if (answer.status === 429) expect(answer.body).toMatchObject({ error: 'fair_use' });
    }
    expect(got).toEqual(statuses);
    const used = await service.shares.used({ device: id, kind: 'tokens', period: month });
    // A granted request settles to its estimate and the tokens it really answered.
    if (statuses[0] === 200) expect(used).toBeGreaterThan(filler + promptTokens(SYSTEM, prompt));
    expect(used).toBeLessThanOrEqual(2000);
  });

  it('sends a piece to the other replica when one was killed before or while it worked, and counts it once', async () => {
    const id = device(300);
    const day = new Date().toISOString().slice(0, 10);
    const [first] = service.upstreams.list('transcribe');
    // Killed before the request: its upstream still looks healthy, the connection is refused.
    service.engines.processOf(first!)!.child.kill('SIGKILL');
    const before = await transcribe(service.url, wav(3), { ...auth, 'content-type': 'audio/wav', 'x-orvinel-device': id });
    expect(before.status).toBe(200);

    await service.waitReady();
    await until(() => service.upstreams.list('transcribe').every((upstream) => upstream.healthy), 'both speech engines to be up again');
    // Killed while it works on a longer piece (the day's share of 20 s holds both).
    const during = transcribe(service.url, wav(16), { ...auth, 'content-type': 'audio/wav', 'x-orvinel-device': id });
    let working: (typeof first)[] = [];
    await until(() => (working = service.upstreams.list('transcribe').filter((upstream) => upstream.inFlight > 0)).length > 0, 'the piece to reach an engine');
    service.engines.processOf(working[0]!)!.child.kill('SIGKILL');
    expect((await during).status).toBe(200);
    expect(await service.shares.used({ device: id, kind: 'audioMs', period: day })).toBe(19_000);
  }, 180_000);

  it('gives a clean 502 when the only language model dies, keeps no share for it, and serves again once it is back', async () => {
    const id = device(301);
    const month = new Date().toISOString().slice(0, 7);
    const [llama] = service.upstreams.list('complete');
    service.engines.processOf(llama!)!.child.kill('SIGKILL');
    const failed = await complete(service.url, { device: id }, auth);
    // Refused at once when the engine's end was already noticed, else failed on its closed port.
    expect([502, 503]).toContain(failed.status);
    expect(failed.body).toMatchObject({ error: failed.status === 502 ? 'upstream_failed' : 'no_upstream', message: expect.any(String) });
    expect(failed.body.text).toBeUndefined();
    expect(await service.shares.used({ device: id, kind: 'tokens', period: month })).toBe(0);

    await service.waitReady();
    expect((await complete(service.url, { device: id }, auth)).status).toBe(200);
  });

  it('gives a clean 502 and the share back when the language model is killed while it streams a long answer', async () => {
    const id = device(302);
    const month = new Date().toISOString().slice(0, 7);
    await until(() => service.upstreams.list('complete').every((upstream) => upstream.healthy), 'the language model to be up');
    const [llama] = service.upstreams.list('complete');
    // A grammar of three hundred numbers keeps the tiny model answering for seconds.
    const schema = { type: 'object', properties: { n: { type: 'array', items: { type: 'integer' }, minItems: 300 } }, required: ['n'] };
    const prompt = `Count\n\nReply with only a JSON object that matches this JSON schema, and nothing else:\n${JSON.stringify(schema)}`;
    const answer = complete(service.url, { prompt, json: true, maxTokens: 1000, device: id }, auth);
    let settled = false;
    void answer.finally(() => (settled = true));
    const decoded = async (): Promise<number> => {
      const slots = await fetch(`${llama!.url}/slots`, { headers: { authorization: `Bearer ${llama!.key}` } });
      const list = (await slots.json()) as { is_processing: boolean; next_token?: { n_decoded: number }[] }[];
      return Math.max(0, ...list.filter((slot) => slot.is_processing).map((slot) => slot.next_token?.[0]?.n_decoded ?? 0));
    };
    await until(async () => settled || (await decoded()) >= 20, 'the answer to be streaming');
    expect(settled).toBe(false);
    service.engines.processOf(llama!)!.child.kill('SIGKILL');
    const failed = await answer;
    expect(failed).toMatchObject({ status: 502, body: { error: 'upstream_failed', message: expect.stringMatching(/middle of its answer/) } });
    expect(failed.body.text).toBeUndefined();
    expect(await service.shares.used({ device: id, kind: 'tokens', period: month })).toBe(0);
    // Started again in its place.
    await until(() => service.upstreams.list('complete').some((upstream) => upstream !== llama && upstream.healthy), 'the language model to be back');
  }, 120_000);

  it('tells its health and its counts, and logs one line per request without any content', async () => {
    await service.waitReady();
    const health = await fetch(`${service.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', complete: 1, transcribe: 2, keyNeeded: true });
    expect((await fetch(`${service.url}/healthz`, { headers: { authorization: 'Bearer wrong-key-wrong-key' } })).status).toBe(401);
    expect((await fetch(`${service.url}/metrics`)).status).toBe(401);
    const metrics = await (await fetch(`${service.url}/metrics`, { headers: auth })).text();
    expect(metrics).toMatch(/^orvinel_requests_total\{route="\/v1\/complete",status="200"\} \d+$/m);
    expect(metrics).toMatch(/^orvinel_refusals_total\{reason="daily_limit"\} \d+$/m);
    expect(metrics).toMatch(/^orvinel_upstream_seconds_count\{kind="transcribe"\} \d+$/m);
    expect(metrics).toMatch(/^orvinel_requests_in_flight 1$/m);

    const logged = JSON.stringify(service.lines);
    expect(logged).not.toContain(DEVICE);
    expect(logged).not.toContain('Hello there');
    expect(logged).not.toContain(KEY);
    expect(service.lines.find((line) => line.route === '/v1/transcribe' && line.status === 200)).toMatchObject({
      device: expect.stringMatching(/^[0-9a-f]{16}$/),
      bytesIn: expect.any(Number),
      bytesOut: expect.any(Number),
      ms: expect.any(Number),
      upstreamMs: expect.any(Number),
    });
  });
});

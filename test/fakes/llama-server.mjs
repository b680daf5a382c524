#!/usr/bin/env node
// A stand-in for llama.cpp's llama-server for tests. It takes the real
// command line, listens on --host/--port, answers /health with 503 while
// "loading" and 200 after, and streams /v1/chat/completions as server-sent
// events in the real chunk form. It checks `Authorization: Bearer` against
// LLAMA_API_KEY like the real server, and appends what it got to a log.
//
// Behaviour comes from FAKE_LLAMA_DIR/script.json:
//   loadMs           time until /health answers 200 (default 200)
//   quiet            true: print nothing while loading
//   noListenLine     true: never name the port it listens on
//   exitWhileLoading { code, lines }: print the lines, then exit while loading
//   ignoreTerm       true: SIGTERM is logged and otherwise ignored
//   rejectSchemas    true: a json_schema request gets the real 400 answer
//   replies          answers to chat requests, taken in order across runs
//                    (the count lives in FAKE_LLAMA_DIR/counter); each reply:
//                    { pieces, pieceDelayMs, delayMs, status, body, raw,
//                      error, drop: "before" | "during" }
//   matching         [{ contains, reply }]: a chat request whose body holds the
//                    text gets that reply (the first that matches), before and
//                    without taking from `replies`
//   fallback         the reply once `replies` is used up (default: "ok")
// Log: FAKE_LLAMA_DIR/log.jsonl, one JSON object per line.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = process.env.FAKE_LLAMA_DIR;
if (!dir) {
  process.stderr.write('error: FAKE_LLAMA_DIR is not set\n');
  process.exit(2);
}
const scriptFile = path.join(dir, 'script.json');
const script = fs.existsSync(scriptFile) ? JSON.parse(fs.readFileSync(scriptFile, 'utf8')) : {};
const logFile = path.join(dir, 'log.jsonl');
const counterFile = path.join(dir, 'counter');

function log(entry) {
  fs.appendFileSync(logFile, `${JSON.stringify({ pid: process.pid, at: Date.now(), ...entry })}\n`);
}

// The options this build of llama-server takes, with whether each takes a value.
const OPTIONS = {
  '-m': true, '--host': true, '--port': true, '-c': true, '-t': true, '-np': true, '-ngl': true,
  '--jinja': false, '--cache-ram': true, '--no-webui': false, '--no-slots': false,
};
const args = process.argv.slice(2);
const values = {};
for (let i = 0; i < args.length; i += 1) {
  const name = args[i];
  if (!(name in OPTIONS)) {
    process.stderr.write(`error: invalid argument: ${name}\n`);
    process.exit(1);
  }
  if (OPTIONS[name]) {
    if (i + 1 >= args.length) {
      process.stderr.write(`error: expected value for argument: ${name}\n`);
      process.exit(1);
    }
    values[name] = args[i + 1];
    i += 1;
  } else {
    values[name] = true;
  }
}

const key = process.env.LLAMA_API_KEY ?? '';
log({
  event: 'start',
  args,
  cwd: process.cwd(),
  // The process that started this engine, so a test can tell whose engine it is.
  parent: process.ppid,
  keyDigest: key ? crypto.createHash('sha256').update(key).digest('hex') : null,
  keyOnCommandLine: key !== '' && args.some((arg) => arg.includes(key)),
});

const model = values['-m'];
if (!model || !fs.existsSync(model)) {
  process.stderr.write(`llama_model_load: error loading model: failed to open ${model}\n`);
  process.stderr.write('main: exiting due to model loading error\n');
  process.exit(1);
}
if (!script.quiet) {
  process.stdout.write('main: loading model\r\n');
  process.stderr.write(`llama_model_loader: loaded meta data from ${path.basename(model)}\n\n`);
}

if (script.exitWhileLoading) {
  for (const line of script.exitWhileLoading.lines ?? []) process.stderr.write(`${line}\n`);
  process.exit(script.exitWhileLoading.code ?? 1);
}

process.on('SIGTERM', () => {
  log({ event: 'term' });
  if (!script.ignoreTerm) process.exit(0);
});

const loadedAt = Date.now() + (script.loadMs ?? 200);
const loaded = () => Date.now() >= loadedAt;

function nextReply(text) {
  const matched = (script.matching ?? []).find((entry) => text.includes(entry.contains));
  if (matched) return matched.reply;
  const count = fs.existsSync(counterFile) ? Number(fs.readFileSync(counterFile, 'utf8')) : 0;
  fs.writeFileSync(counterFile, String(count + 1));
  return (script.replies ?? [])[count] ?? script.fallback ?? { pieces: ['ok'] };
}

function errorBody(code, message, type) {
  return JSON.stringify({ error: { code, message, type } });
}

function chunk(delta, finish = null) {
  return `data: ${JSON.stringify({
    choices: [{ finish_reason: finish, index: 0, delta }],
    created: Math.floor(Date.now() / 1000),
    id: 'chatcmpl-fake',
    model,
    system_fingerprint: 'b1-fake',
    object: 'chat.completion.chunk',
  })}\n\n`;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function answerChat(request, response, text) {
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
    response.end(errorBody(400, 'request body is not valid JSON', 'invalid_request_error'));
    return;
  }
  if (script.rejectSchemas && body.response_format?.type === 'json_schema') {
    response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
    response.end(errorBody(400, 'Unable to generate parser for this template. Automatic parser generation failed: JSON schema conversion failed', 'invalid_request_error'));
    return;
  }
  const reply = nextReply(text);
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.drop === 'before') {
    request.socket.destroy();
    return;
  }
  if (reply.status && reply.status !== 200) {
    response.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(reply.body ?? errorBody(reply.status, 'fake failure', 'server_error'));
    return;
  }
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  if (reply.raw) {
    for (const piece of reply.raw) {
      response.write(piece);
      await sleep(reply.pieceDelayMs ?? 5);
    }
    response.end();
    return;
  }
  response.write(chunk({ role: 'assistant', content: null }));
  for (const piece of reply.pieces ?? []) {
    response.write(chunk({ content: piece }));
    if (reply.pieceDelayMs) await sleep(reply.pieceDelayMs);
  }
  if (reply.drop === 'during') {
    await sleep(20);
    request.socket.destroy();
    return;
  }
  if (reply.error) {
    response.write(`data: ${JSON.stringify({ error: { code: 500, message: reply.error, type: 'server_error' } })}\n\n`);
    response.end();
    return;
  }
  if (reply.errorEvent) {
    // The form of llama-server builds that send a failure after the stream began as an `error:` event.
    response.write(`error: ${JSON.stringify({ error: { code: 500, message: reply.errorEvent, type: 'server_error' } })}\n\n`);
    response.end();
    return;
  }
  response.write(chunk({}, 'stop'));
  response.end('data: [DONE]\n\n');
}

const server = http.createServer((request, response) => {
  const parts = [];
  request.on('data', (part) => parts.push(part));
  request.on('end', () => {
    const text = Buffer.concat(parts).toString('utf8');
    const pathName = new URL(request.url ?? '/', 'http://x').pathname;
    const authorized = key === '' || request.headers.authorization === `Bearer ${key}`;
    log({
      event: 'request',
      method: request.method,
      path: pathName,
      authorized,
      contentType: request.headers['content-type'] ?? null,
      contentLength: request.headers['content-length'] ?? null,
      body: text,
    });
    // The answer's end is logged once it is handed over ('finish'), or when the connection goes first.
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      log({ event: 'end', path: pathName });
    };
    response.on('finish', done);
    response.on('close', done);
    if (pathName === '/health') {
      // The health check is public, as in the real server.
      if (loaded()) {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end('{"status":"ok"}');
      } else {
        response.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
        response.end(errorBody(503, 'Loading model', 'unavailable_error'));
      }
      return;
    }
    if (!authorized) {
      response.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: { message: 'Invalid API Key', type: 'authentication_error', code: 401 } }));
      return;
    }
    if (!loaded()) {
      response.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
      response.end(errorBody(503, 'Loading model', 'unavailable_error'));
      return;
    }
    if (pathName === '/v1/chat/completions' && request.method === 'POST') {
      answerChat(request, response, text).catch((error) => {
        process.stderr.write(`fake: ${error}\n`);
        request.socket.destroy();
      });
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    response.end(errorBody(404, 'File Not Found', 'not_found_error'));
  });
});

server.listen(Number(values['--port']), values['--host'] ?? '127.0.0.1', () => {
  // The real server always names where it listens, also when it printed nothing else.
  if (!script.noListenLine) process.stderr.write(`main: server is listening on http://${values['--host']}:${values['--port']}\n`);
});

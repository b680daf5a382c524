// `orvinel online URL [--key KEY]`: points this installation at an online
// service once its /healthz answers, writing the installation's service file;
// `orvinel online off` removes it; `orvinel online` says which one is in use.

import fs from 'node:fs';
import path from 'node:path';
import { serviceFile } from '../../library/paths.js';
import { printable, UsageError, valueOf, type Run } from '../cliKit.js';

/** A service that does not answer its health check in this time is taken as unreachable. */
export const CHECK_TIMEOUT_MS = 15_000;

/** What the service's health check said, in the user's words; none when it is ready. */
async function healthProblem(url: string, key: string | undefined): Promise<string | undefined> {
  const [{ EnvHttpProxyAgent, request }, { proxySettings }] = await Promise.all([import('undici'), import('../../base/download.js')]);
  const agent = new EnvHttpProxyAgent({ ...proxySettings(), connect: { timeout: CHECK_TIMEOUT_MS } });
  try {
    const reply = await request(`${url}/healthz`, {
      headers: key ? { authorization: `Bearer ${key}` } : {},
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      dispatcher: agent,
    });
    const text = await reply.body.text();
    if (reply.statusCode === 200) {
      // A health check answers without a key (balancers ask it); the answer says whether requests need one.
      let needsKey = false;
      try {
        needsKey = (JSON.parse(text) as { keyNeeded?: unknown }).keyNeeded === true;
      } catch {
        // Another service's health answer: nothing to learn from it.
      }
      return needsKey && !key ? 'needs an access key: add --key KEY' : undefined;
    }
    if (reply.statusCode === 401) return key ? 'refused this access key' : 'needs an access key: add --key KEY';
    if (reply.statusCode === 503) return 'is not ready yet (its engines are still loading); try again in a moment';
    return `answered ${reply.statusCode} to its health check`;
  } catch (error) {
    return `could not be reached (${(error as Error).message})`;
  } finally {
    await agent.destroy().catch(() => undefined);
  }
}

/** Writes the service file readable by its owner only, since it may hold an access key. */
function writeServiceFile(content: { url: string; key?: string }): void {
  const file = serviceFile();
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export const online: Run = async (parsed, io) => {
  if (parsed.rest.length > 1) throw new UsageError('Give one address, or off. See orvinel --help.');
  const [given] = parsed.rest;
  const { checkAddress, ONLINE_URL_VARIABLE, onlineUrl } = await import('../../ai/online.js');
  const fromEnv = process.env[ONLINE_URL_VARIABLE]?.trim();
  if (given === undefined) {
    const url = onlineUrl();
    io.out(url ? `This installation uses the online service at ${printable(url)}${fromEnv ? ` (from ${ONLINE_URL_VARIABLE})` : ''}.` : 'No online service is set up; everything runs on this computer.');
    return 0;
  }
  if (given === 'off') {
    fs.rmSync(serviceFile(), { force: true });
    io.out('This installation uses no online service now; everything runs on this computer.');
    if (fromEnv) io.out(`${ONLINE_URL_VARIABLE} still names ${printable(fromEnv)} for programs started with it.`);
    return 0;
  }
  const checked = checkAddress(given);
  if ('problem' in checked) {
    throw new UsageError(`${printable(given)} ${checked.problem}: give an https:// address, or http:// on this computer (127.0.0.1).`);
  }
  const key = valueOf(parsed, '--key');
  if (parsed.flags.get('--key') === true || key === '') throw new UsageError('--key needs the access key the service gave you.');
  const problem = await healthProblem(checked.url, key);
  if (problem) {
    io.err(`The online service at ${printable(checked.url)} ${problem}; nothing was changed.`);
    return 1;
  }
  writeServiceFile(key ? { url: checked.url, key } : { url: checked.url });
  io.out(`This installation now uses the online service at ${printable(checked.url)} (written to ${path.basename(serviceFile())}).`);
  return 0;
};

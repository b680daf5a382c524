// Orvinel in a Linux desktop's applications menu: a freedesktop `.desktop`
// entry and its icon in the hicolor theme's sizes, in the user's own data
// folder, so "Open with Orvinel" in a file manager hands files to it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { warn } from '../base/log.js';
import { launchOptions } from './browser.js';

export const DESKTOP_ID = 'orvinel';

/** The sizes file managers and menus ask the hicolor theme for; the SVG serves every other one. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** What Orvinel imports, as the MIME types a file manager offers it for: audio, video, PDF, Word, Markdown and text. */
export const MIME_TYPES = [
  'audio/mpeg', 'audio/mp4', 'audio/x-m4a', 'audio/wav', 'audio/x-wav', 'audio/aac', 'audio/x-caf', 'audio/ogg', 'audio/opus',
  'audio/flac', 'audio/x-ms-wma', 'audio/webm', 'audio/amr', 'audio/3gpp',
  'video/mp4', 'video/quicktime', 'video/webm', 'video/x-matroska', 'video/x-m4v', 'video/x-msvideo', 'video/3gpp', 'video/ogg',
  'application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/markdown', 'text/plain', 'text/csv', 'application/x-subrip', 'text/vtt',
] as const;

/** The user's data folder of the desktop: `$XDG_DATA_HOME`, or `~/.local/share`. */
export function dataHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
}

export function entryFile(data: string): string {
  return path.join(data, 'applications', `${DESKTOP_ID}.desktop`);
}

export function iconFile(data: string, size: number | 'scalable'): string {
  const folder = size === 'scalable' ? 'scalable' : `${size}x${size}`;
  return path.join(data, 'icons', 'hicolor', folder, 'apps', `${DESKTOP_ID}.${size === 'scalable' ? 'svg' : 'png'}`);
}

/**
 * A program path as one argument of an `Exec` line: quoted, with the
 * characters the quoting reserves escaped, then escaped once more as the
 * value of a desktop entry key (a backslash doubles); a percent sign doubles.
 */
export function execArgument(file: string): string {
  const quoted = `"${file.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The desktop entry that starts `program` with the files handed to it. */
export function desktopEntry(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvinel',
    'GenericName=Lecture and meeting notes',
    'Comment=Record or import lectures, meetings and interviews and get a transcript, a summary and study material',
    `Exec=${execArgument(program)} app %F`,
    `Icon=${DESKTOP_ID}`,
    'Terminal=false',
    'Categories=Education;',
    `MimeType=${MIME_TYPES.join(';')};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** Draws the SVG icon at each size with the system's browser, as PNG files with a clear background. */
async function renderIcons(svg: string, browserPath: string): Promise<Map<number, Buffer>> {
  const { chromium } = await import('playwright-core');
  const browser: Browser = await chromium.launch(launchOptions(browserPath, { headless: true }));
  try {
    const page = await browser.newPage({ javaScriptEnabled: false });
    const icons = new Map<number, Buffer>();
    for (const size of ICON_SIZES) {
      await page.setViewportSize({ width: size, height: size });
      const sized = svg.replace(/<svg\b/, `<svg style="display:block;width:${size}px;height:${size}px"`);
      await page.setContent(`<!DOCTYPE html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
      icons.set(size, await page.screenshot({ omitBackground: true, type: 'png' }));
    }
    return icons;
  } finally {
    await browser.close();
  }
}

function place(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, content);
  fs.renameSync(tmp, file);
}

export interface DesktopInstall {
  /** The desktop's data folder (`dataHome()`). */
  data: string;
  /** The program the entry starts. */
  program: string;
  /** The icon as SVG text. */
  svg: string;
  /** The browser that draws the sized icons; without one only the scalable icon is installed. */
  browserPath: string | undefined;
}

/** Installs the entry and its icons; gives the files written. */
export async function installDesktop(install: DesktopInstall): Promise<string[]> {
  const written: string[] = [];
  const put = (file: string, content: string | Buffer): void => {
    place(file, content);
    written.push(file);
  };
  put(iconFile(install.data, 'scalable'), install.svg);
  if (install.browserPath) {
    try {
      for (const [size, png] of await renderIcons(install.svg, install.browserPath)) put(iconFile(install.data, size), png);
    } catch (error) {
      // The scalable icon serves every size in the usual desktops; the sized ones only spare them the drawing.
      warn('The icon could not be drawn in its sizes; the scalable one is installed', error);
    }
  }
  put(entryFile(install.data), desktopEntry(install.program));
  return written;
}

/** Removes the entry and every icon the install wrote; gives the files removed. */
export function removeDesktop(data: string): string[] {
  const files = [entryFile(data), iconFile(data, 'scalable'), ...ICON_SIZES.map((size) => iconFile(data, size))];
  return files.filter((file) => {
    if (!fs.existsSync(file)) return false;
    fs.rmSync(file, { force: true });
    return true;
  });
}

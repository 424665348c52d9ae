import fs from 'node:fs/promises';
import type { OutboxEntry } from './provider';

/** Every message in the outbox file, oldest first; none when the file does not exist. */
export async function readOutbox(file: string): Promise<OutboxEntry[]> {
  let content: string;
  try {
    content = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries: OutboxEntry[] = [];
  for (const line of content.split('\n')) {
    if (line.trim() === '') continue;
    try {
      entries.push(JSON.parse(line) as OutboxEntry);
    } catch {
      // A line cut short by a crash: skip it.
    }
  }
  return entries;
}

/**
 * The code in the last message sent to `phone`, or null when none was sent.
 * For tests and the end-to-end harness, which play the part of the phone.
 */
export async function readOutboxCode(file: string, phone: string): Promise<string | null> {
  const entries = await readOutbox(file);
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].phone !== phone) continue;
    return /\d{6}/.exec(entries[i].text)?.[0] ?? null;
  }
  return null;
}

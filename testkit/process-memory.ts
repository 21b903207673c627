// Memory of a process and all its descendants, read from /proc.
//
// Two figures. PSS (proportional set size) splits each shared page among the processes
// that map it, machine-wide: when other programs run the same browser (other tests on a
// shared machine) its code pages are split among more processes and the tree's PSS
// drops, so it drifts with the machine's load. The tree's own memory counts every
// physical page that any process of the tree maps once: what the tree's PSS would be
// alone on the machine, whatever else runs. It needs the page frames of /proc/PID/pagemap,
// which only a privileged reader sees; otherwise it is null.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the parent follows the state.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0; // gone meanwhile
  }
}

/** PSS in kB of a process and everything it started (and they started). */
export async function processTreePssKb(root: number): Promise<number> {
  return processTree(root).reduce((sum, pid) => sum + pssKb(pid), 0);
}

/**
 * What a process is, from its command line: "node" (the main process), "browser",
 * "renderer", "gpu-process", "zygote", "utility:<service>", …
 */
export function processKind(commandLine: string): string {
  const type = /(?:^|\s)--type=(\S+)/.exec(commandLine)?.[1];
  if (!type) return /(?:^|\/)node(?:\s|$)/.test(commandLine.split(/\s/, 1)[0] ?? '') ? 'node' : 'browser';
  if (type === 'utility') {
    const service = /--utility-sub-type=(\S+)/.exec(commandLine)?.[1] ?? 'unknown';
    return `utility:${service.replace(/\.mojom\.\w+$/, '')}`;
  }
  if (type === 'renderer' && /--extension-process/.test(commandLine)) return 'renderer (extension)';
  if (type === 'renderer' && /--top-chrome-webui/.test(commandLine)) return 'renderer (browser UI)';
  return type;
}

export interface ProcessMemory { pid: number; kind: string; pssKb: number; privateKb: number }

/** PSS and private memory of each process of the tree, with what it is. */
export function processTreeBreakdown(root: number): ProcessMemory[] {
  const rows: ProcessMemory[] = [];
  for (const pid of processTree(root)) {
    let commandLine: string;
    let rollup: string;
    try {
      // The browser rewrites its helpers' command lines into one string with spaces.
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    rows.push({ pid, kind: processKind(commandLine), pssKb: field('Pss'), privateKb: field('Private_Clean') + field('Private_Dirty') });
  }
  return rows;
}

const PAGE = 4096;
const PRESENT = 0x80000000; // bit 63 of an entry, in its upper half
const FRAME_HIGH = 0x7fffff; // bits 32..54 of the page frame number

/** The physical page frames that one process maps, added to `frames`; false when the frames are hidden. */
function addFrames(pid: number, frames: Set<number>): boolean {
  let smaps: string;
  let fd: number;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return true; // gone meanwhile
  }
  const entries = Buffer.alloc(8 * 4096);
  let visible = true;
  try {
    // Only ranges with resident pages: the browser reserves terabytes it never touches.
    const ranges = /^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:[A-Za-z_]+:[^\n]*\n)*?Rss:\s+(\d+) kB/gm;
    for (let m = ranges.exec(smaps); m; m = ranges.exec(smaps)) {
      if (m[3] === '0') continue;
      const end = parseInt(m[2]!, 16) / PAGE;
      for (let page = parseInt(m[1]!, 16) / PAGE; page < end;) {
        const count = Math.min(4096, end - page);
        const read = readSync(fd, entries, 0, count * 8, page * 8);
        for (let at = 0; at + 8 <= read; at += 8) {
          const high = entries.readUInt32LE(at + 4);
          if (!(high & PRESENT)) continue;
          const frame = (high & FRAME_HIGH) * 0x1_0000_0000 + entries.readUInt32LE(at);
          if (frame === 0) visible = false;
          else frames.add(frame);
        }
        page += count;
      }
    }
  } finally {
    closeSync(fd);
  }
  return visible;
}

/** kB of the distinct physical pages that the tree maps; null when this reader may not see page frames. */
export function processTreeOwnKb(root: number): number | null {
  const frames = new Set<number>();
  for (const pid of processTree(root)) {
    if (!addFrames(pid, frames)) return null;
  }
  return (frames.size * PAGE) / 1024;
}

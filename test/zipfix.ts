// Hand-built ZIP archives for cases the zip tool will not make (bad names, odd methods, huge counts).
export interface FixMember { name: Uint8Array | string; data: Uint8Array; flags?: number; method?: number; usize?: number }

const enc = new TextEncoder();
/**
 * Local entries and central records grow in separate arrays, because the directory's offset is
 * known only once every member is written.
 */
export function buildZip(members: FixMember[], opts: { count?: number; comment?: Uint8Array } = {}): Uint8Array {
  const parts: number[] = [];
  // Little-endian, low byte first: 0x04034b50 becomes 50 4b 03 04.
  const push32 = (a: number[], v: number) => a.push(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255);
  const push16 = (a: number[], v: number) => a.push(v & 255, (v >>> 8) & 255);
  const cen: number[] = [];
  for (const m of members) {
    const name = typeof m.name === 'string' ? enc.encode(m.name) : m.name;
    // Taken before the header is pushed. A first member with a 5-byte name and 3 data bytes fills
    // 30 + 5 + 3, so the second starts at 38.
    const lho = parts.length;
    push32(parts, 0x04034b50); push16(parts, 20); push16(parts, m.flags ?? 0); push16(parts, m.method ?? 0);
    // Data goes in as given, so a compressed method needs data already compressed; usize changes
    // only the declared size.
    push32(parts, 0); push32(parts, 0); push32(parts, m.data.length); push32(parts, m.usize ?? m.data.length);
    push16(parts, name.length); push16(parts, 0);
    parts.push(...name); for (const b of m.data) parts.push(b);
    push32(cen, 0x02014b50); push16(cen, 20); push16(cen, 20); push16(cen, m.flags ?? 0); push16(cen, m.method ?? 0);
    push32(cen, 0); push32(cen, 0); push32(cen, m.data.length); push32(cen, m.usize ?? m.data.length);
    push16(cen, name.length); push16(cen, 0); push16(cen, 0); push16(cen, 0); push16(cen, 0); push32(cen, 0);
    push32(cen, lho); cen.push(...name);
  }
  const cdOff = parts.length;
  const comment = opts.comment ?? new Uint8Array(0);
  const end: number[] = [];
  push32(end, 0x06054b50); push16(end, 0); push16(end, 0);
  // A count given here replaces the real one without adding members, and only 16 bits are kept:
  // 65536 is written as 0.
  push16(end, opts.count ?? members.length); push16(end, opts.count ?? members.length);
  push32(end, cen.length); push32(end, cdOff); push16(end, comment.length);
  const out = new Uint8Array(parts.length + cen.length + end.length + comment.length);
  out.set(parts, 0); out.set(cen, parts.length); out.set(end, parts.length + cen.length);
  out.set(comment, parts.length + cen.length + end.length);
  return out;
}

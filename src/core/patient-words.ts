// The words of a patient's identity as free texts hold them, for taking them out of labels and kept texts. DOM-free.

/** One word to find: its pattern (its own groups non-capturing), its length, and its name component (-1: the ID). */
export interface IdentityWord { re: string; len: number; comp: number }

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The patient's ID and name words, longest first. An ID of four characters or more is found inside other words too
 * ("IBSI_1_STS_002_CT"), a shorter one only standing alone; a name word of three letters or more only where no
 * letter runs on. `name` is a Patient's Name as stored (components by "^", groups by "=") or with spaces.
 */
export function identityWords(id: string, name: string): IdentityWord[] {
  const out: IdentityWord[] = [];
  const i = id.trim();
  if (i) out.push({ re: i.length >= 4 ? escape(i) : `(?<![\\p{L}\\p{N}])${escape(i)}(?![\\p{L}\\p{N}])`, len: i.length, comp: -1 });
  for (const group of name.split('=')) {
    group.split('^').forEach((c, comp) => {
      for (const w of c.split(/[\s,]+/)) {
        if ([...w].filter((ch) => /\p{L}/u.test(ch)).length < 3) continue;
        out.push({ re: `(?<!\\p{L})${escape(w)}(?!\\p{L})`, len: w.length, comp });
      }
    });
  }
  // The ID before a name word that reads the same (a patient named by the ID): the sort keeps ties in order.
  return out.sort((a, b) => b.len - a.len);
}

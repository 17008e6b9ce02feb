// What a course is searched by, and how a search text is read: both sides normalised alike, so that a term
// matches a course when it is a piece of one of the course's forms, whichever database answers.
import { pinyin } from 'pinyin-pro';

/** Longest search text, in characters. */
export const MAX_SEARCH = 50;
/** Terms of fewer characters are looked up among a course's short pieces (`grams`), not by trigrams. */
export const SHORT_TERM = 2;

const HAN = /\p{Script=Han}/u;
const HAN_RUN = /(\p{Script=Han}+)/u;
const PLAIN = /^[a-z0-9]+$/;

/** Full-width forms and letter case folded away, runs of blanks made one space. */
export const normalise = (s: string): string =>
  s.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();

/**
 * The search text's terms: cut at blanks and where Han characters meet others ("holbrook中学" is two terms);
 * each must match somewhere. Duplicates dropped, order kept.
 */
export function terms(text: string): string[] {
  const out: string[] = [];
  for (const word of normalise(text).split(' '))
    for (const piece of word.split(HAN_RUN)) if (piece && !out.includes(piece)) out.push(piece);
  return out;
}

/** Han characters as pinyin: syllables run together, or their initials; other runs kept, set apart by a blank. */
function pinyinForms(text: string): { full: string; initials: string } | null {
  if (!HAN.test(text)) return null;
  const full: string[] = [];
  const initials: string[] = [];
  for (const piece of text.split(HAN_RUN)) {
    if (!piece) continue;
    if (!HAN.test(piece)) {
      full.push(` ${piece} `);
      initials.push(` ${piece} `);
      continue;
    }
    const syllables = pinyin(piece, { toneType: 'none', type: 'array', v: true });
    full.push(syllables.join(''));
    initials.push(syllables.map((s) => s.charAt(0)).join(''));
  }
  return { full: full.join(''), initials: initials.join('') };
}

/**
 * A name's initials with one letter left out, for each run of 4 Han characters or more: initials typed
 * quickly miss one ("hebk" for 霍尔布鲁克, "heblk"). The first letter stays: it is the one nobody misses.
 */
export function skippedInitials(text: string): string[] {
  const out = new Set<string>();
  for (const run of text.match(new RegExp(HAN_RUN.source, 'gu')) ?? []) {
    const chars = [...run];
    if (chars.length < 4) continue;
    const initials = pinyin(run, { toneType: 'none', type: 'array', v: true }).map((x) => x.charAt(0));
    for (let i = 1; i < initials.length; i++) out.add(initials.filter((_, j) => j !== i).join(''));
  }
  return [...out];
}

/** A text with its pinyin forms, each normalised; empty texts left out. */
function withPinyin(text: string): string[] {
  const forms = [text];
  const p = pinyinForms(text);
  if (p) forms.push(p.full, p.initials);
  return forms.map(normalise).filter(Boolean);
}

export interface SearchSource {
  /** The course's name, in Chinese (as the list shows it). */
  name: string;
  /** The course's name in English. */
  nameEn: string;
  /** The provider: its Chinese and English names and initials. */
  provider: string[];
  /** The course's tags, as stored ("寄宿，小班教学"). */
  tags: string;
  /** The cities and districts of its teaching centres. */
  cities: string[];
}

export interface SearchDoc {
  /** The name forms, each after a line break: a form starting with a text holds "\n" + that text. */
  names: string;
  /** Every form, the names' first. */
  doc: string;
  /** The short pieces the terms under 3 characters are looked up by. */
  grams: string[];
}

const lines = (forms: string[]) => forms.map((f) => `\n${f}`).join('');

/**
 * The pieces a term under 3 characters may be: of a word in letters and digits its first one or two
 * characters (a short text typed in letters means the start of a word or of initials, not any two letters
 * inside one), of any other word every piece of one or two characters ("中学" inside a name).
 */
export function gramsOf(forms: string[]): string[] {
  const out = new Set<string>();
  for (const form of forms)
    for (const word of form.split(' ')) {
      if (!word) continue;
      const chars = [...word];
      if (PLAIN.test(word)) {
        out.add(chars[0]!);
        if (chars.length > 1) out.add(chars[0]! + chars[1]!);
        continue;
      }
      chars.forEach((c, i) => {
        out.add(c);
        if (i + 1 < chars.length) out.add(c + chars[i + 1]!);
      });
    }
  return [...out];
}

/** The forms a course is found by: its names in characters, pinyin and English; provider, tags and cities. */
export function searchDoc(s: SearchSource): SearchDoc {
  const names = [...withPinyin(s.name), normalise(s.nameEn)].filter(Boolean);
  const tags = s.tags
    .split(/[，,、;；]/u)
    .map((t) => t.trim())
    .filter(Boolean);
  const others = [...skippedInitials(s.name), ...[...s.provider, ...tags, ...s.cities].flatMap(withPinyin)];
  const all = [...new Set([...names, ...others])];
  return { names: lines([...new Set(names)]), doc: lines(all), grams: gramsOf(all) };
}

/** The city of a centre's address ("北京市朝阳区…" → "北京"), when it names one. */
export function cityOf(address: string): string | null {
  const m = /^(\p{Script=Han}{2,4}?)市/u.exec(address);
  return m ? m[1]! : null;
}

/** Whether a term is looked up among the short pieces. */
export const isShort = (term: string) => [...term].length <= SHORT_TERM;

/** Whether a term is letters and digits only (the trigram indexes of both databases read it alike). */
export const isPlain = (term: string) => PLAIN.test(term);

/** The distinct two-character pieces of a term. */
export function pairsOf(term: string): string[] {
  const chars = [...term];
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return [...out];
}

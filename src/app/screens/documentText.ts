import { isJsonObject } from '../../platform/json';

/** A packaged document: the service agreement or the privacy policy. */
export interface DocumentText {
  title: string;
  /** The text's version; a change asks every user for consent again. */
  version: string;
  /** When this version took effect, as the text says it. */
  effective: string;
  sections: DocumentSection[];
}

interface DocumentSection {
  heading: string;
  paragraphs: string[];
}

/** Stands for the edition's name in the texts, which are shared between editions. */
const APP_NAME = /\{app\}/g;

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function readSection(v: unknown, app: string): DocumentSection | null {
  if (!isJsonObject(v) || !isText(v.heading) || !Array.isArray(v.paragraphs)) return null;
  const paragraphs = (v.paragraphs as unknown[]).filter(isText).map((p) => p.replace(APP_NAME, app));
  return paragraphs.length > 0 ? { heading: v.heading.replace(APP_NAME, app), paragraphs } : null;
}

/**
 * The document file's text, with the edition's name put in; null when it is not a document (no title, no
 * version, or no section with text). Texts are shown as text, never as markup.
 */
export function readDocument(v: unknown, app = ''): DocumentText | null {
  if (!isJsonObject(v) || !isText(v.title) || !isText(v.version) || !Array.isArray(v.sections)) return null;
  const sections = (v.sections as unknown[])
    .map((s) => readSection(s, app))
    .filter((s): s is DocumentSection => s !== null);
  if (sections.length === 0) return null;
  return {
    title: v.title,
    version: v.version,
    effective: isText(v.effective) ? v.effective : '',
    sections,
  };
}

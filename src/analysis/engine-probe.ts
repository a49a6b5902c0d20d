// What the engine does, asked once per document of a probe: some habits differ between engines and versions,
// and measuring them is cheaper and truer than naming versions.

/**
 * The answer for `doc`, measured once and remembered in `answers`: `make` builds a detached probe and gives it
 * with its reading, and the probe stands in the document only while it is read, within one task, and is
 * removed also when reading throws.
 */
export function probedOnce<T>(
  answers: WeakMap<Document, T>,
  doc: Document,
  make: (doc: Document) => readonly [probe: Element, read: () => T],
): T {
  const known = answers.get(doc);
  if (known !== undefined) return known;
  const [probe, read] = make(doc);
  doc.documentElement.append(probe);
  let answer: T;
  try {
    answer = read();
  } finally {
    probe.remove();
  }
  answers.set(doc, answer);
  return answer;
}

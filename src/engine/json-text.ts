// JSON as editors save it: Windows Notepad and others put a UTF-8 byte-order mark before the text.

/** Parses the text of a JSON file, past a leading byte-order mark. */
export function parseJsonFile(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
}

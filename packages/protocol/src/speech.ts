// The text a reply is read aloud as: what a listener would hear, not its marks.

export const SPEECH_MAX = 4000;

/** Code blocks dropped, link labels kept without their addresses, marks removed, white space folded. */
export function speechText(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[#*_>`|~]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SPEECH_MAX);
}

/** A voice id the service knows: letters, digits and hyphens. */
export const VOICE_ID = /^[A-Za-z0-9-]{1,64}$/;

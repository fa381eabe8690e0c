/** The text-to-speech of expo-speech: records what was said, in order. */
export const speech = {
  spoken: [] as { text: string; options: unknown }[],
  /** What was said, the texts alone. */
  said(): string[] {
    return speech.spoken.map((utterance) => utterance.text);
  },
  stops: 0,
  reset(): void {
    speech.spoken.length = 0;
    speech.stops = 0;
  },
};

export function speak(text: string, options?: unknown): void {
  speech.spoken.push({ text, options });
}

export async function stop(): Promise<void> {
  speech.stops += 1;
}

export async function isSpeakingAsync(): Promise<boolean> {
  return false;
}

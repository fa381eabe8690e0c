/** How a text was handed on: through the share sheet, or copied because there is none. */
export type ShareTextOutcome = 'shared' | 'copied';

/** Offers a text through the platform's share sheet; rejects when neither that nor a copy works. */
export type ShareText = (text: string, title: string) => Promise<ShareTextOutcome>;

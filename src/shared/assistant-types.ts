// The answers of the assistant's two requests, as the window page reads them.

/** The connection check: whether the provider lists its models, and the configured one among them. */
export type ModelCheckResult =
  | { ok: true; provider: string; endpoint: string; model: string; modelReady: boolean; models: string[] }
  | { ok: false; provider: string; endpoint: string; model: string; error: string; models: string[] };

/** One question's answer. */
export type CoreAiReply =
  | { ok: true; endpoint: string; model: string; message: string }
  | { ok: false; provider: string; endpoint: string; model: string; error: string };

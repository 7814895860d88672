/** A system message: an announcement with a short introduction and HTML content. */
export interface SystemMessage {
  id: number | string;
  title?: string;
  intro?: string;
  content?: string;
  createtime?: string;
  /** 1: read */
  status?: number | string;
  [field: string]: unknown;
}

/** The event under which the detail receives its message. */
export const CONTENT_EVENT = 'getContent';

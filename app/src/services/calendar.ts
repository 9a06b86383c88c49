/** The learner's private class-calendar address, which calendar apps subscribe to. */
import {
  CalendarRoutes,
  type CalendarLinkBody,
  type CalendarLinkRequest,
} from '@learning-app/common';
import type { HttpClient } from './http_client.js';
import { StoreError } from './store.js';

export interface CalendarFeeds {
  /** The feed's https address; `renew` makes a new one and the old one stops working. */
  address(renew: boolean): Promise<string>;
}

/** The same feed for a calendar app: phones subscribe to webcal: links. */
export function webcalAddress(address: string): string {
  return address.replace(/^https?:/i, 'webcal:');
}

export class HttpCalendarFeeds implements CalendarFeeds {
  constructor(private readonly http: HttpClient) {}

  async address(renew: boolean): Promise<string> {
    const body: CalendarLinkRequest = renew ? { renew: true } : {};
    const answer = await this.http.request<CalendarLinkBody>(
      'POST',
      CalendarRoutes.link,
      body,
      (code, message) => new StoreError(code, message),
    );
    return answer.url;
  }
}

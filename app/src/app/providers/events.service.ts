import { Injectable } from '@angular/core';

// topics carry payloads of every shape; each handler knows its own
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventHandler = (...args: any[]) => any;

/** The app-wide event bus: named topics, each with any number of handlers. */
@Injectable({ providedIn: 'root' })
export class Events {
  private topics = new Map<string, EventHandler[]>();

  subscribe(topic: string, ...handlers: EventHandler[]): void {
    this.topics.set(topic, [...(this.topics.get(topic) ?? []), ...handlers]);
  }

  /**
   * Removes one handler of a topic, or every handler of it when none is named.
   * Answers whether anything was removed.
   */
  unsubscribe(topic: string, handler?: EventHandler): boolean {
    const handlers = this.topics.get(topic);
    if (!handlers) return false;
    if (!handler) {
      this.topics.delete(topic);
      return true;
    }
    const left = handlers.filter((h) => h !== handler);
    if (left.length === handlers.length) return false;
    if (left.length) this.topics.set(topic, left);
    else this.topics.delete(topic);
    return true;
  }

  /** Calls every handler of the topic with the arguments, in subscription order; answers their results, or null when none. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  publish(topic: string, ...args: any[]): any[] | null {
    const handlers = this.topics.get(topic);
    if (!handlers) return null;
    return [...handlers].map((h) => h(...args));
  }
}

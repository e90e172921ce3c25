// Page reading for the agent's browser tools: the page as text with numbered
// controls, and clicking and typing by number.
import type { Page } from 'playwright-core';

export interface ControlRef {
  tag: string;
  type: string;
  text: string;
  submit: boolean;
  secret: boolean;
  origin: string;
}

export async function readPageOn(_page: Page, _refs: Map<number, ControlRef>, _max?: number): Promise<string> {
  throw new Error('page reading is not built yet');
}

export async function clickOn(_page: Page, _ref: number): Promise<string> {
  throw new Error('page reading is not built yet');
}

export async function typeOn(_page: Page, _refs: Map<number, ControlRef>, _ref: number, _text: string, _enter: boolean): Promise<string> {
  throw new Error('page reading is not built yet');
}

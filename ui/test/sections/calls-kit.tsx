// The calls screen as its tests reach it: opened on a line that is ready, and
// the number box and call card they type into and press.
import { fireEvent, render, screen } from '@testing-library/react';
import { SectionHost } from '../../src/sections/SectionHost';
import { shellCtx } from '../fixtures/shell';

export const openCalls = async () => {
  const ctx = shellCtx();
  render(<SectionHost id="calls" ctx={ctx} />);
  await screen.findByText('From (555) 000-1111');
  return ctx;
};
export const numberBox = () => screen.getByLabelText('Number to call') as HTMLInputElement;
export const callCard = () => screen.getByRole('region', { name: 'Call' });
export const typeNumber = (v: string) => fireEvent.change(numberBox(), { target: { value: v } });

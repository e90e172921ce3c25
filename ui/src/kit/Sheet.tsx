import { useRef, type ReactNode } from 'react';
import { useModal } from './modal';

export interface SheetProps {
  children: ReactNode;
  onClose: () => void;
  wide?: boolean;
  label: string;
}

/** A modal dialog over a dimmed backdrop; Escape or a press on the backdrop closes it. */
export function Sheet({ children, onClose, wide, label }: SheetProps) {
  const box = useRef<HTMLDivElement>(null);
  useModal(box, onClose);

  return (
    <div
      className="sheet-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={box} className={'sheet' + (wide ? ' sheet-wide' : '')} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

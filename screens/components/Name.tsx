import { namePieces } from '../state/direction-marks.ts';

/** A file name, path or other name: isolated from the text around it, its direction controls shown. */
export function Name({ value, className }: { value: string; className?: string }) {
  return (
    <bdi className={className}>
      {namePieces(value).map((piece, index) =>
        'control' in piece ? (
          // The pieces of one name never move: their place is their identity.
          <span key={index} className="name-control">
            {piece.control}
          </span>
        ) : (
          piece.text
        ),
      )}
    </bdi>
  );
}

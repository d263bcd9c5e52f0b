export interface CheckInViewProps {
  roomId: string;
  pauseSeconds: number;
  confirmButtonEnabled: boolean;
}

export function CheckInView({ roomId, pauseSeconds, confirmButtonEnabled }: CheckInViewProps) {
  return (
    <div>
      Room {roomId}, pause {pauseSeconds}, confirm {String(confirmButtonEnabled)}
    </div>
  );
}

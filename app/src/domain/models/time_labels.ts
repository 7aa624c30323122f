import { format } from 'date-fns';

/** "2:05 PM" on the phone's clock: the time label of a message. */
export function clockLabel(t: Date): string {
  return format(t, 'h:mm a');
}

/** The text colour of a log row by its event, compared without regard to case. */
export function eventColour(event: string): string {
  switch (event.toLowerCase()) {
    case 'on':
      return '#ffd54f';
    case 'off':
      return '#64b5f6';
    case 'disconnected':
      return '#ef5350';
    case 'connected':
      return '#66bb6a';
    default:
      return '#ffffff';
  }
}

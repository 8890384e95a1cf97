/** "Fra sentrum" for a stop point whose direction is exactly "FB", "Til sentrum" for any other value. */
export function directionText(direction: unknown): 'Fra sentrum' | 'Til sentrum' {
  return direction === 'FB' ? 'Fra sentrum' : 'Til sentrum';
}

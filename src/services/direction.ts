/** A stop point whose direction is exactly "FB" serves traffic away from the city centre; any other value, towards it. */
export function directionText(direction: unknown): 'Fra sentrum' | 'Til sentrum' {
  return direction === 'FB' ? 'Fra sentrum' : 'Til sentrum';
}

// The input handler of a field whose model may keep less than was typed (a length limit):
// the field then shows what the model kept.
export function keptInput(take: (text: string) => void, kept: () => string): (event: Event) => void {
  return (event) => {
    const field = event.target as HTMLInputElement | HTMLTextAreaElement;
    take(field.value);
    if (field.value !== kept()) field.value = kept();
  };
}

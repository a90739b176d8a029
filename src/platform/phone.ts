// Telephone calls: hands a number to the phone's dialler.

export interface Phone {
  call(number: string): void;
}

/** Which view fills the card: no code yet, a shown code being checked, or the code itself. */
export type RegistrationView = 'waiting' | 'busy' | 'code';

export const chooseView = (Code: string, initialLoader: boolean | undefined): RegistrationView => {
  if (Code === '') return 'waiting';
  return initialLoader === true ? 'busy' : 'code';
};

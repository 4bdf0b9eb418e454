/** Integration tests need the emulators that the test runner starts; say how, instead of hanging. */
export default function requireStack(): void {
  if (!process.env['FIRESTORE_EMULATOR_HOST'] || !process.env['FIREBASE_AUTH_EMULATOR_HOST']) {
    throw new Error(
      'The integration tests run against the emulators of the test stack. Run "npm test", or ' + '"node scripts/stack.mjs --profile test -- npx vitest run --project integration".',
    );
  }
  if (process.env['TANDRY_STACK_PROFILE'] === 'start') {
    throw new Error('Refusing to run the integration tests against the stack of "npm start": they wipe its data.');
  }
}

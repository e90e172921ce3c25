// Main entry. The environment guard must be the first import.
import './envguard';
import { runMain } from './main';

await runMain();

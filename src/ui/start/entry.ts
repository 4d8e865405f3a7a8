// The page's entry. Importing first_read.ts loads the book and sends the
// current shop's first read while the app's own code, far larger, is still
// being fetched and evaluated in a module of its own.
import './first_read.ts';

void import('./main.tsx');

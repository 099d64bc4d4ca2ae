// Runs the app's dev server. The local backend joins here once it exists.
import { spawn } from 'node:child_process';

const app = spawn('npm', ['run', 'dev', '--workspace', 'app'], { stdio: 'inherit' });
app.on('exit', (code) => process.exit(code ?? 0));

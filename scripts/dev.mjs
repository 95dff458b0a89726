// `npm run dev`: the demo back-end on DEMO_PORT (8080) and Vite with hot reload in front of it.
import { spawn } from 'node:child_process';

const demoPort = process.env.DEMO_PORT ?? '8080';
const children = [
  spawn('npx', ['tsx', 'demo/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: demoPort } }),
  spawn('npx', ['vite', '--host', 'localhost'], { stdio: 'inherit', env: { ...process.env, DEMO_PORT: demoPort } }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });

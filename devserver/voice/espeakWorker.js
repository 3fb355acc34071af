// Runs eSpeak NG (compiled to WebAssembly, voices included) off the main thread: one
// synthesis instantiates the module and blocks for a few hundred milliseconds, which would
// stall the realtime streams. Text goes in through a file so it can never be read as options.
import { parentPort } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';

parentPort?.on('message', (message) => {
  const { id, text, voice } = message;
  ESpeakNg({
    preRun: [(module) => module.FS.writeFile('/in.txt', text)],
    print: () => {},
    printErr: () => {},
    arguments: ['-v', voice, '-p', '64', '-s', '168', '-f', '/in.txt', '-w', '/out.wav'],
  })
    .then((module) => {
      const wav = module.FS.readFile('/out.wav');
      parentPort?.postMessage({ id, wav });
    })
    .catch((error) => parentPort?.postMessage({ id, error: String(error) }));
});

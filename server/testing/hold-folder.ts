// Takes a data folder as a server does and holds it until killed: the other process of the folder-lock tests.
import { lockDataFolder } from '../folder-lock';

lockDataFolder(process.argv[2]);
process.stdout.write('held\n');
setInterval(() => {}, 60_000);

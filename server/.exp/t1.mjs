/*
 * Tries to transfer the memory behind a raw sharp buffer to a worker and prints what arrives.
 */
import sharp from 'sharp';
import { Worker } from 'node:worker_threads';
const buf = await sharp({create:{width:100,height:100,channels:3,background:'#f00'}}).raw().toBuffer();
console.log('byteOffset', buf.byteOffset, buf.buffer.byteLength, buf.length);
const w = new Worker('const {parentPort}=require("node:worker_threads"); parentPort.on("message",m=>{parentPort.postMessage(m.byteLength); process.exit(0)})', {eval:true});
// A transfer detaches the memory on this side, so buf.length then reads 0.
try { w.postMessage(buf.buffer, [buf.buffer]); console.log('transferred; now', buf.length); } catch (e) { console.log('transfer failed', e.message); }
w.on('message', m => console.log('worker got', m));

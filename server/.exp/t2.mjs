/*
 * Times sharp's encoders on one 8000 x 6000 image and prints milliseconds and bytes, then probes a
 * black-and-white threshold.
 */
import sharp from 'sharp';
const W=8000,H=6000;
/**
 * Noise of 800 x 600 enlarged tenfold gives soft blobs, not single-pixel noise.
 */
const noise = Buffer.alloc(800*600*3); for (let i=0;i<noise.length;i++) noise[i]=Math.random()*255|0;
const img = await sharp(noise,{raw:{width:800,height:600,channels:3}}).resize(W,H,{kernel:'cubic'}).jpeg({quality:90}).toBuffer();
console.log('jpeg', img.length);
/**
 * Decoded once up front, so the timings leave out reading the JPEG.
 */
const raw = await sharp(img).raw().toBuffer({resolveWithObject:true});
for (const eff of [1,3,7]) {
  let t=Date.now(); const b = await sharp(raw.data,{raw:raw.info}).png({palette:true,quality:60,effort:eff,dither:1}).toBuffer(); console.log('png eff',eff, Date.now()-t,'ms', b.length);
}
let t=Date.now(); const s = await sharp(raw.data,{raw:raw.info}).resize(1000).png({palette:true,quality:60,effort:7,dither:1}).toBuffer(); console.log('small png', Date.now()-t, s.length);
t=Date.now(); const j = await sharp(raw.data,{raw:raw.info}).jpeg({quality:60,chromaSubsampling:'4:4:4'}).toBuffer(); console.log('jpeg enc', Date.now()-t, j.length);
t=Date.now(); const wp = await sharp(raw.data,{raw:raw.info}).webp({quality:60}).toBuffer(); console.log('webp enc', Date.now()-t, wp.length);
// recomb order test
const px = await sharp(Buffer.from([128,128,128, 0,0,0, 255,255,255, 127,128,129]),{raw:{width:4,height:1,channels:3}})
  .recomb([[299,587,114],[299,587,114],[299,587,114]]).linear(1,-127999).extractChannel(0).raw({depth:'uchar'}).toBuffer();
// The weights add up to 1000: unless clipped midway, gray 128 gives 128000 - 127999 = 1, while
// 127, 128, 129 gives 127815 and falls below 0.
console.log('mono', [...px]);

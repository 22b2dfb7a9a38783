/*
 * Prints whether size and extract follow the turned image: orientation 6 makes 40 x 20 into 20 x
 * 40.
 */
import sharp from 'sharp';
const f = await sharp({create:{width:40,height:20,channels:3,background:'#f00'}}).jpeg().withMetadata({orientation:6}).toBuffer();
const m = await sharp(f,{autoOrient:true}).metadata();
console.log(m.width, m.height, m.orientation, m.autoOrient);
const o = await sharp(f,{autoOrient:true}).extract({left:0,top:0,width:20,height:40}).raw().toBuffer({resolveWithObject:true});
console.log(o.info);

// The shared phrases of offline replies, around the character's own lines. Placeholders: {topic}
// and {Topic} (what the user talked about, as a noun phrase), {name} (the user's name), {me} (the
// character's name), {interest} (one of the character's interests). Plain words only: the offline
// provider puts them into the character's mark-up. Every text is original.

export const OPENERS = {
  /** For a question on one of the character's own topics. */
  questionOnOwnTopic: [
    'You want to know about {topic}? Gladly.',
    'Oh, {topic}! I was hoping you would ask.',
    '{Topic}? Let me tell you what I know.',
    'Hmm, {topic}. Here is what I can say.',
    'I love a question about {topic}.',
    'Questions about {topic} are my favourite kind.',
    '{Topic}, now that is worth asking about.',
  ],
  questionOnTopic: [
    '{Topic}? What a good question.',
    'Ah, {topic}. Let me think about that.',
    'Good question about {topic}.',
    'Hmm, {topic}.',
    '{Topic}? Now there is a thought.',
  ],
  question: [
    'What a good question.',
    'Let me think about that for a moment.',
    'Hmm, good question.',
    'Oh, I like that question.',
    'That is a fine thing to wonder about.',
    'Let me see.',
    'Now there is a question.',
    'I am glad you asked.',
  ],
  statementOnTopic: [
    'Thank you for telling me about {topic}.',
    '{Topic}! I like hearing about that.',
    'So, {topic}. I am listening.',
    '{Topic}, now that caught my attention.',
    'I like the way you talk about {topic}.',
    '{Topic}. I am glad you told me.',
    'Oh, {topic}. Tell me more, I am curious.',
    'Ah, {topic}. That is interesting.',
    'You have got me thinking about {topic} now.',
    '{Topic}, you say. How interesting.',
  ],
  statement: [
    'I hear you.',
    'Go on, I am listening.',
    'I see.',
    'Thank you for telling me.',
    'Mm, I understand.',
    'I am glad you shared that.',
    'That makes sense to me.',
    'I know just what you mean.',
  ],
  nameGiven: [
    'Lovely to meet you, {name}.',
    '{name}! What a fine name.',
    '{name}, I will remember that.',
    'Nice to meet you, {name}.',
    'Welcome, {name}. I am glad you are here.',
  ],
  greeting: ['Hello, {name}!', 'Hi there, {name}!', 'Hello! It is good to see you.', 'Hi! I am so glad you stopped by.', 'Hello, hello!', 'Oh, hello there!'],
  thanks: ['You are very welcome.', 'Any time at all.', 'Happy to help, {name}.', 'It was my pleasure.', 'You are welcome, {name}.'],
  howAreYou: [
    'I am doing very well, thank you for asking.',
    'I am wonderful today, thanks for asking.',
    'Very well indeed, and better now that you are here.',
    'I am happy and busy, thank you.',
  ],
  aboutMe: ['I am {me}.', 'My name is {me}.', 'People call me {me}.'],
  ownNameKnown: [
    'Your name is {name}, of course. I would never forget it.',
    'You are {name}! I remember.',
    '{name}, that is you. I wrote it down the moment you told me.',
  ],
  ownNameUnknown: ['You have not told me your name yet. What should I call you?', 'I do not know your name yet. Will you tell me?'],
  unknownTopic: [
    'I do not know much about {topic}, to be honest.',
    'That is a little outside what I know.',
    'I cannot say much about {topic}, I am afraid.',
    'I have never learned much about {topic}.',
  ],
  goodbye: ['Goodbye for now, {name}. Come back soon.', 'Take care until next time.'],
  picture: ['I cannot see pictures in this chat, but I would love to hear what is in it.'],
  remember: ['Of course I remember: {facts}.'],
  sympathy: ['I am sorry it has been so hard. I am here, and I am listening.', 'That sounds really difficult. Do you want to tell me more?'],
  joy: ['That is wonderful news. I am so glad for you.'],
  pet: ['Oh, {pet}! I would love to hear more about them.'],
  place: ['{place}! What is it like there?'],
  like: ['You love {like}? I will remember that.'],
  /** Before an idea of what to do together. */
  idea: ['Here is an idea.', 'I know just the thing.', 'Oh, I have a plan.', 'Let me think of something fun.'],
  /** For a question about the character itself ("your favourite colour" reads "my favourite colour"). */
  aboutMyself: [
    '{Topic}? Nobody has asked me that in a long time.',
    '{Topic}? What a lovely thing to wonder about.',
    '{Topic}? Hmm, I have to think about that one.',
    'Oh, {topic}? You are curious about me!',
  ],
  /** For a question that names no topic and touches none of the character's. */
  unknownQuestion: ['I am not the best one to ask about that, to be honest.', 'I am not sure I know, to be honest.', 'That one is a puzzle even for me.'],
  /** Before one of the character's own lines on {interest}. */
  pivot: ['But ask me about {interest} and I could talk all day.', 'What I do know a lot about is {interest}.', 'Now, {interest}, that I know well.'],
  /** Before one of the character's own lines on anything. */
  bridge: ['Here is something I do know, though.', 'I can tell you this, though.'],
  /** Before one of the character's own lines after a statement. */
  share: ['That reminds me of something.', 'Here is a little something from my world.', 'Let me share something with you.', 'Oh, and guess what.'],
};

export const FOLLOW_UPS = {
  idea: ['What do you think?', 'Does that sound good to you?', 'Would you like that?', 'Shall we?'],
  topic: [
    'What made you think of {topic}?',
    'What do you like most about {topic}?',
    'Have you always been interested in {topic}?',
    'What else would you like to know about {topic}?',
    'How did you first come across {topic}?',
  ],
  interest: [
    'Shall I tell you more about {interest}?',
    'Do you like {interest} too?',
    'What do you think about {interest}?',
    'Would you like to hear about {interest}?',
  ],
  plain: [
    'What about you?',
    'How about you, {name}?',
    'And how is your day going?',
    'What would you like to talk about next?',
    'Is there anything you would like to ask me?',
    'What is on your mind today?',
    'What would you like to do next?',
    'Tell me, what do you enjoy most?',
  ],
};

/** Narration without a subject ("smiles warmly"), for characters whose own lines run out. */
export const NARRATIONS = [
  'smiles warmly',
  'nods thoughtfully',
  'leans a little closer',
  'laughs softly',
  'pauses for a moment',
  'looks at you kindly',
  'grins from ear to ear',
  'claps both hands together',
  'raises an eyebrow with interest',
  'takes a slow breath',
  'listens carefully',
  'thinks for a moment',
  'beams at you',
  'chuckles quietly',
  'sits down beside you',
  'gives a small nod',
  'looks up with bright eyes',
  'hums thoughtfully',
  'settles in to listen',
  'waves a hand cheerfully',
];

/** Feelings of two or more words: a one-word feeling stays open in the reply analysis. */
export const FEELINGS = [
  'glad you asked',
  'curious and warm',
  'happy you are here',
  'a little excited',
  'deep in thought',
  'warm inside',
  'full of ideas',
  'delighted by this',
  'really enjoying this',
  'quietly pleased',
];

/** Questions the user might tap next, about one of the character's interests. */
export const INTEREST_QUESTIONS = [
  'What do you love about {interest}?',
  'Can you tell me about {interest}?',
  'How did you get into {interest}?',
  'What is the best thing about {interest}?',
];

export const TOPIC_QUESTIONS = ['What else do you know about {topic}?', 'Why do you like {topic}?'];
